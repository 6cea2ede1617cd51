import { PagePlaceholder } from '../frame/PagePlaceholder';

export function StaffAttendancePage() {
  return <PagePlaceholder title="Pointage des enseignants" showContext />;
}
