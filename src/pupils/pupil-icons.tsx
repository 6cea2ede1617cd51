// Glyphs of the register's own menus and buttons.
import { Archive, IdCard, RotateCcw } from 'lucide-react';
import { drawIcon as draw, type IconProps } from '../ui/icons';

export const ArchiveIcon = (p: IconProps) => draw(Archive, p);
export const BadgeIcon = (p: IconProps) => draw(IdCard, p);
export const ReinstateIcon = (p: IconProps) => draw(RotateCcw, p);
