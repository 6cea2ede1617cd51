// The only module that imports the icon set: screens draw these components, so a change of
// set (or of stroke) happens here. Named imports keep unused glyphs out of the bundle.
import {
  ArchiveRestore,
  ArrowDown,
  ArrowUp,
  ArrowUpDown,
  Banknote,
  BookOpen,
  Building2,
  CalendarCheck,
  Check,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  CircleX,
  CloudDownload,
  ClipboardCheck,
  Download,
  Ellipsis,
  Eye,
  EyeOff,
  Gavel,
  GraduationCap,
  Info,
  Key,
  LayoutDashboard,
  Lock,
  LogOut,
  Menu,
  MessageSquare,
  Network,
  Plug,
  Plus,
  RefreshCw,
  Search,
  Settings,
  Shield,
  ShieldAlert,
  ShieldCheck,
  Sparkles,
  TriangleAlert,
  Users,
  Wallet,
  Wifi,
  WifiOff,
  X,
  type LucideIcon,
  type LucideProps,
} from 'lucide-react';

/** `size` in px; every other attribute (aria-hidden, aria-label, className, style…) goes to the svg. */
export type IconProps = Omit<LucideProps, 'ref'>;

const draw = (Glyph: LucideIcon, props: IconProps) => <Glyph strokeWidth={2} {...props} />;

// Glyphs of the screen kit.
export const CloseIcon = (p: IconProps) => draw(X, p);
export const CircleCheckIcon = (p: IconProps) => draw(CircleCheck, p);
export const CircleXIcon = (p: IconProps) => draw(CircleX, p);
export const AlertTriangleIcon = (p: IconProps) => draw(TriangleAlert, p);
export const InfoIcon = (p: IconProps) => draw(Info, p);
export const AlertCircleIcon = (p: IconProps) => draw(CircleAlert, p);
export const ChevronLeftIcon = (p: IconProps) => draw(ChevronLeft, p);
export const ChevronRightIcon = (p: IconProps) => draw(ChevronRight, p);
export const ArrowUpIcon = (p: IconProps) => draw(ArrowUp, p);
export const ArrowDownIcon = (p: IconProps) => draw(ArrowDown, p);
export const ArrowUpDownIcon = (p: IconProps) => draw(ArrowUpDown, p);
export const EllipsisIcon = (p: IconProps) => draw(Ellipsis, p);
export const EyeIcon = (p: IconProps) => draw(Eye, p);
export const EyeOffIcon = (p: IconProps) => draw(EyeOff, p);
export const SearchIcon = (p: IconProps) => draw(Search, p);
export const CheckIcon = (p: IconProps) => draw(Check, p);

// Glyphs of the frame: user menu, lock screen, protection prompt, top bar, connection states.
export const LockIcon = (p: IconProps) => draw(Lock, p);
export const KeyIcon = (p: IconProps) => draw(Key, p);
export const LogOutIcon = (p: IconProps) => draw(LogOut, p);
export const ShieldIcon = (p: IconProps) => draw(Shield, p);
export const ShieldAlertIcon = (p: IconProps) => draw(ShieldAlert, p);
export const ShieldCheckIcon = (p: IconProps) => draw(ShieldCheck, p);
export const DownloadIcon = (p: IconProps) => draw(Download, p);
export const BuildingIcon = (p: IconProps) => draw(Building2, p);
export const PlusIcon = (p: IconProps) => draw(Plus, p);
export const MenuIcon = (p: IconProps) => draw(Menu, p);
export const RefreshIcon = (p: IconProps) => draw(RefreshCw, p);
export const OnlineIcon = (p: IconProps) => draw(Wifi, p);
export const OfflineIcon = (p: IconProps) => draw(WifiOff, p);
export const PlugIcon = (p: IconProps) => draw(Plug, p);
export const GraduationCapIcon = (p: IconProps) => draw(GraduationCap, p);

// Glyphs of the main navigation items.
export const DashboardIcon = (p: IconProps) => draw(LayoutDashboard, p);
export const ClassesIcon = (p: IconProps) => draw(ClipboardCheck, p);
export const PupilsIcon = (p: IconProps) => draw(Users, p);
export const MarksIcon = (p: IconProps) => draw(BookOpen, p);
export const FinanceIcon = (p: IconProps) => draw(Wallet, p);
export const AttendanceIcon = (p: IconProps) => draw(CalendarCheck, p);
export const PayrollIcon = (p: IconProps) => draw(Banknote, p);
export const DisciplineIcon = (p: IconProps) => draw(Gavel, p);
export const MessagesIcon = (p: IconProps) => draw(MessageSquare, p);
export const SettingsIcon = (p: IconProps) => draw(Settings, p);

// Glyphs of the installation choices.
export const SparklesIcon = (p: IconProps) => draw(Sparkles, p);
export const NetworkIcon = (p: IconProps) => draw(Network, p);
export const ArchiveRestoreIcon = (p: IconProps) => draw(ArchiveRestore, p);
export const CloudDownloadIcon = (p: IconProps) => draw(CloudDownload, p);
