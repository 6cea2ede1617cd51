// Status tones shared by the display components; each names a colour family of the style sheet.
export type Tone = 'neutral' | 'navy' | 'success' | 'warning' | 'danger' | 'info';
export type BannerTone = 'info' | 'success' | 'warning' | 'danger';
export type AccentTone = 'success' | 'warning' | 'danger';
