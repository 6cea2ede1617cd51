import { PagePlaceholder } from '../app/PagePlaceholder';

export function StaffAttendancePage() {
  return <PagePlaceholder title="Pointage des enseignants" showContext />;
}
