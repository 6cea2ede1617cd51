/*
 * Renders only a placeholder page, under the title "Présences".
 */
import { PagePlaceholder } from '../frame/PagePlaceholder';

export function AttendancePage() {
  return <PagePlaceholder title="Présences" showContext />;
}
