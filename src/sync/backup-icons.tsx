// The glyphs of the backup section's cards, loaded with the section only.
import type { ReactNode } from 'react';
import { DatabaseBackup, FileUp, HardDrive } from 'lucide-react';
import { drawIcon as draw, type IconProps } from '../ui/icons';

export const DatabaseBackupIcon = (p: IconProps) => draw(DatabaseBackup, p);
export const FileUpIcon = (p: IconProps) => draw(FileUp, p);
export const HardDriveIcon = (p: IconProps) => draw(HardDrive, p);

/**
 * The icon is hidden from assistive technology, so a screen reader reads the heading from the text
 * alone. The text must therefore name the card by itself, without counting on the glyph.
 */
export function BackupCardTitle({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <h3 className="panel__title backup-card__title">
      <span aria-hidden="true">{icon}</span>
      {text}
    </h3>
  );
}
