// Glyphs of the installation choices alone, so the installation page loads no other screen's.
import { ArchiveRestore, Building2, CloudDownload, GraduationCap, Network, Sparkles } from 'lucide-react';
import { drawIcon as draw, type IconProps } from './icons';

export const BuildingIcon = (p: IconProps) => draw(Building2, p);
export const GraduationCapIcon = (p: IconProps) => draw(GraduationCap, p);
export const SparklesIcon = (p: IconProps) => draw(Sparkles, p);
export const NetworkIcon = (p: IconProps) => draw(Network, p);
export const ArchiveRestoreIcon = (p: IconProps) => draw(ArchiveRestore, p);
export const CloudDownloadIcon = (p: IconProps) => draw(CloudDownload, p);
