// Replaces the school held on this device by the demonstration school.

export type DemoProgress = (label: string, ratio: number) => void;

export async function seedDemo(_onProgress?: DemoProgress): Promise<void> {
  throw new Error("Le jeu de démonstration n'est pas encore disponible.");
}
