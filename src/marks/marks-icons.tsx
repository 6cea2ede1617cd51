// Glyphs of the marks screens.
import { LockOpen, PenLine } from 'lucide-react';
import { drawIcon as draw, type IconProps } from '../ui/icons';

export const DraftIcon = (p: IconProps) => draw(PenLine, p);
export const ReopenIcon = (p: IconProps) => draw(LockOpen, p);
