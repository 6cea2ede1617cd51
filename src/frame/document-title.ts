// The document title of a page, free of React: the entry sets it before React has loaded.
export const productName = 'Tem Biro';

export const documentTitleFor = (title: string): string => `${title} · ${productName}`;
