// Glyphs of the frame's later screens, the navigation and the installation choices: they load
// with those screens, not with the first one.
import {
  ArchiveRestore,
  Banknote,
  BookOpen,
  Building2,
  Camera,
  ChevronDown,
  CalendarCheck,
  ClipboardCheck,
  Copy,
  CloudDownload,
  Download,
  Gavel,
  GraduationCap,
  Key,
  LayoutDashboard,
  LogOut,
  Menu,
  MessageSquare,
  Network,
  Plug,
  Plus,
  RefreshCw,
  Settings,
  Shield,
  ShieldAlert,
  ShieldCheck,
  Sparkles,
  Trash2,
  Upload,
  Users,
  Wallet,
} from 'lucide-react';
import { drawIcon as draw, type IconProps } from './icons';

export const ChevronDownIcon = (p: IconProps) => draw(ChevronDown, p);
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
export const PlugIcon = (p: IconProps) => draw(Plug, p);
export const GraduationCapIcon = (p: IconProps) => draw(GraduationCap, p);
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
export const SparklesIcon = (p: IconProps) => draw(Sparkles, p);
export const NetworkIcon = (p: IconProps) => draw(Network, p);
export const ArchiveRestoreIcon = (p: IconProps) => draw(ArchiveRestore, p);
export const CloudDownloadIcon = (p: IconProps) => draw(CloudDownload, p);
export const CopyIcon = (p: IconProps) => draw(Copy, p);
export const TrashIcon = (p: IconProps) => draw(Trash2, p);
export const CameraIcon = (p: IconProps) => draw(Camera, p);
export const UploadIcon = (p: IconProps) => draw(Upload, p);
