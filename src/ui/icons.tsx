// With ./app-icons, the only modules that import the icon set: screens draw these components, so
// a change of set (or of stroke) happens here. Named imports keep unused glyphs out of the bundle;
// this module holds what the first screen draws, ./app-icons what later screens draw.
import {
  Check,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  CircleX,
  Ellipsis,
  Eye,
  EyeOff,
  Info,
  Lock,
  Search,
  TriangleAlert,
  Wifi,
  WifiOff,
  X,
  type LucideIcon,
  type LucideProps,
} from 'lucide-react';

/** `size` in px; every other attribute (aria-hidden, aria-label, className, style…) goes to the svg. */
export type IconProps = Omit<LucideProps, 'ref'>;

export const drawIcon = (Glyph: LucideIcon, props: IconProps) => <Glyph strokeWidth={2} {...props} />;
const draw = drawIcon;

// Glyphs of the screen kit.
export const CloseIcon = (p: IconProps) => draw(X, p);
export const CircleCheckIcon = (p: IconProps) => draw(CircleCheck, p);
export const CircleXIcon = (p: IconProps) => draw(CircleX, p);
export const AlertTriangleIcon = (p: IconProps) => draw(TriangleAlert, p);
export const InfoIcon = (p: IconProps) => draw(Info, p);
export const AlertCircleIcon = (p: IconProps) => draw(CircleAlert, p);
export const ChevronLeftIcon = (p: IconProps) => draw(ChevronLeft, p);
export const ChevronRightIcon = (p: IconProps) => draw(ChevronRight, p);
export const EllipsisIcon = (p: IconProps) => draw(Ellipsis, p);
export const EyeIcon = (p: IconProps) => draw(Eye, p);
export const EyeOffIcon = (p: IconProps) => draw(EyeOff, p);
export const SearchIcon = (p: IconProps) => draw(Search, p);
export const CheckIcon = (p: IconProps) => draw(Check, p);

// Glyphs of the lock screen and the connection states.
export const LockIcon = (p: IconProps) => draw(Lock, p);
export const OnlineIcon = (p: IconProps) => draw(Wifi, p);
export const OfflineIcon = (p: IconProps) => draw(WifiOff, p);
