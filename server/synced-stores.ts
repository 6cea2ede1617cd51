// The stores the postes synchronise, as the application lists them (a test keeps the two lists
// equal): a change for any other store is refused, since no poste would ever apply it.
export const syncedStores: ReadonlySet<string> = new Set([
  'settings', 'users', 'years', 'terms', 'classes', 'subjects', 'classSubjects', 'students',
  'evaluations', 'grades', 'gradeRequests', 'appreciations', 'council', 'attendanceSessions',
  'attendance', 'feeSchedules', 'payments', 'cashClosures', 'sms', 'reportCards', 'documents',
  'audit', 'photos', 'badgeSnapshots', 'timetable', 'lessonReports', 'lessonAbsences',
  'staffAttendance', 'absenceRequests', 'staffDaily', 'onlinePayments', 'payProfiles', 'payslips',
  'examSlots', 'rules', 'incidents',
]);

/** Nesting levels of a record the postes can decode, and SQLite's JSON functions can read. */
export const maxRecordDepth = 1000;

/** Far deeper than any record may be: a request's text is refused on this before it is parsed. */
export const maxRequestDepth = maxRecordDepth + 100;

/** True when objects and lists inside `value` go deeper than `limit` levels (`value` is level 1). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  // Walked without recursion: a hostile record must not exhaust the stack.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as object)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * True when the JSON text nests objects and lists deeper than `limit` levels, read from its
 * characters without parsing it: parsing a hostile text millions of levels deep takes seconds.
 */
export function jsonDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A text is passed over by a search for its closing quote, the bulk of a push's characters:
      // a quote after an odd run of backslashes is escaped, and the search goes on past it.
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return false;
        let slashes = 0;
        while (end - slashes - 1 > i && text.charCodeAt(end - slashes - 1) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
