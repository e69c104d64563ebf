// Moments of a start as the browser's own performance marks ("corvane:<name>"),
// so that a benchmark or a profile of a start sees where each part of it sits.
// Each is marked once per page: a later read of the task list is not the start's.

export type StartMark = 'gate-drawn' | 'session-unsealed' | 'tasks-sent' | 'tasks-read' | 'list-drawn';

const marked = new Set<StartMark>();

export function markStart(name: StartMark): void {
  if (marked.has(name)) return;
  marked.add(name);
  // Marks cost nothing worth saving, but a page without the API must still start.
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(`corvane:${name}`);
}
