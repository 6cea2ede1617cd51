// The cloud section's own glyph, kept out of the shared icon module the sign-in screen loads.
import { CloudUpload } from 'lucide-react';
import { drawIcon, type IconProps } from '../ui/icons';

export const CloudUploadIcon = (p: IconProps) => drawIcon(CloudUpload, p);
