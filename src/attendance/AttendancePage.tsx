import { PagePlaceholder } from '../app/PagePlaceholder';

export function AttendancePage() {
  return <PagePlaceholder title="Présences" showContext />;
}
