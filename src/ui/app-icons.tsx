// Glyphs of the frame's later screens and the navigation: they load with those screens, not with
// the first one.
import {
  Banknote,
  BookOpen,
  Camera,
  ChevronDown,
  CalendarCheck,
  ClipboardCheck,
  Copy,
  Download,
  Gavel,
  Key,
  LayoutDashboard,
  LogOut,
  Menu,
  MessageSquare,
  Plug,
  Plus,
  RefreshCw,
  Settings,
  Shield,
  ShieldAlert,
  ShieldCheck,
  Trash2,
  Upload,
  Users,
  Wallet,
} from 'lucide-react';
import { drawIcon as draw, type IconProps } from './icons';

/**
 * `draw` spreads the props after its default stroke width of 2, so a caller's `strokeWidth` wins.
 * The same holds for the components below.
 */
export const ChevronDownIcon = (p: IconProps) => draw(ChevronDown, p);
export const KeyIcon = (p: IconProps) => draw(Key, p);
export const LogOutIcon = (p: IconProps) => draw(LogOut, p);
export const ShieldIcon = (p: IconProps) => draw(Shield, p);
export const ShieldAlertIcon = (p: IconProps) => draw(ShieldAlert, p);
export const ShieldCheckIcon = (p: IconProps) => draw(ShieldCheck, p);
export const DownloadIcon = (p: IconProps) => draw(Download, p);
export const PlusIcon = (p: IconProps) => draw(Plus, p);
export const MenuIcon = (p: IconProps) => draw(Menu, p);
/**
 * The exported name need not match the glyph's: callers know this one by its use, and the drawing
 * can be changed here alone.
 */
export const RefreshIcon = (p: IconProps) => draw(RefreshCw, p);
export const PlugIcon = (p: IconProps) => draw(Plug, p);
export const DashboardIcon = (p: IconProps) => draw(LayoutDashboard, p);
/**
 * ClipboardCheck stands for classes and CalendarCheck, below, for attendance; the two drawings are
 * close, so take care not to swap them.
 */
export const ClassesIcon = (p: IconProps) => draw(ClipboardCheck, p);
export const PupilsIcon = (p: IconProps) => draw(Users, p);
/**
 * An open book, not a figure or a letter, is what callers get for marks.
 */
export const MarksIcon = (p: IconProps) => draw(BookOpen, p);
export const FinanceIcon = (p: IconProps) => draw(Wallet, p);
export const AttendanceIcon = (p: IconProps) => draw(CalendarCheck, p);
export const PayrollIcon = (p: IconProps) => draw(Banknote, p);
export const DisciplineIcon = (p: IconProps) => draw(Gavel, p);
export const MessagesIcon = (p: IconProps) => draw(MessageSquare, p);
export const SettingsIcon = (p: IconProps) => draw(Settings, p);
export const CopyIcon = (p: IconProps) => draw(Copy, p);
/**
 * Trash2 is the glyph's name in lucide-react; the number stays out of the exported name.
 */
export const TrashIcon = (p: IconProps) => draw(Trash2, p);
export const CameraIcon = (p: IconProps) => draw(Camera, p);
export const UploadIcon = (p: IconProps) => draw(Upload, p);
