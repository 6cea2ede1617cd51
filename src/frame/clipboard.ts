// The platform clipboard, behind one function so tests replace it.

export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('Presse-papiers indisponible.');
  await navigator.clipboard.writeText(text);
}
