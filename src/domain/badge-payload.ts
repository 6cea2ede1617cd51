// The data of one identity card, archived as JSON text with the card and read back by the card
// layouts, in a PDF worker or on the main thread: plain values only.

export type BadgeTemplate = 'vertical' | 'vertical_qr' | 'horizontal';

export interface BadgeSchool {
  name: string;
  acronym?: string;
  address: string;
  commune: string;
  city: string;
  phone: string;
  /** A data address of the logo, or empty. */
  logo: string;
}

export interface BadgeOptions {
  template: BadgeTemplate;
  showQr?: boolean;
  showBloodGroup?: boolean;
  showHeadTeacher?: boolean;
  showLostNotice: boolean;
  showInfoQr: boolean;
}

export interface BadgeChild {
  studentId?: string;
  matricule: string;
  lastName: string;
  firstName: string;
  className: string;
}

export interface BadgePayload {
  v: 1;
  /** "guardian" for a guardian card, absent for a pupil card. */
  kind?: 'guardian';
  /** BDG-… or BDT-… */
  ref: string;
  /** YYYY-MM-DD, the generation day. */
  editedOn: string;
  validUntil: string;
  yearLabel: string;
  school: BadgeSchool;
  student?: {
    id: string;
    matricule: string;
    lastName: string;
    firstName: string;
    classId?: string;
    className: string;
    bloodGroup: string;
    allergies: string;
    guardianName: string;
    guardianPhone: string;
  };
  headTeacher?: { name: string; schoolPhone: string } | null;
  guardian?: { key: string; name: string; phone: string; relation: string };
  /** Sorted by name. */
  children?: BadgeChild[];
  photo?: { jpegBase64: string; width?: number; height?: number; hash: string } | null;
  initials: string;
  options: BadgeOptions;
}
