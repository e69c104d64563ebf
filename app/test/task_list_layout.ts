// jsdom lays nothing out: give the task list a viewport of 600 and each card 60,
// so the virtual list decides what it draws as it would on a phone. Call at the
// top of a test file: it sizes the elements for the file's tests and restores
// jsdom's own sizes after them.
import { afterAll, beforeAll } from 'vitest';

export function layOutTaskList(): void {
  const sizes = {
    clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!,
    offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!,
  };
  beforeAll(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get(this: Element) { return this.getAttribute('data-testid') === 'task-list' ? 600 : 0; } });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.hasAttribute('data-index') ? 60 : 0; } });
  });
  afterAll(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', sizes.clientHeight);
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', sizes.offsetHeight);
  });
}
