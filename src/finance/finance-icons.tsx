// Glyphs of the counter's screens: one per payment mode.
import { Banknote, Landmark, Smartphone } from 'lucide-react';
import type { PaymentMethod } from '../domain/labels';
import { drawIcon as draw, type IconProps } from '../ui/icons';

const BanknoteIcon = (p: IconProps) => draw(Banknote, p);
const SmartphoneIcon = (p: IconProps) => draw(Smartphone, p);
const LandmarkIcon = (p: IconProps) => draw(Landmark, p);

/**
 * The Record type demands an entry for each PaymentMethod, so a mode added there fails type
 * checking until it has an icon here. orange_money and mtn_momo share the phone glyph.
 */
export const paymentModeIcons: Readonly<Record<PaymentMethod, (p: IconProps) => React.JSX.Element>> = {
  especes: BanknoteIcon,
  orange_money: SmartphoneIcon,
  mtn_momo: SmartphoneIcon,
  virement: LandmarkIcon,
};
