// jsdom lays nothing out: a virtual list (the task list, the questionnaire) is
// given a viewport and each of its rows a height, so it decides what it draws as
// it would on a phone. Call at the top of a test file: it sizes the elements for
// the file's tests and restores jsdom's own sizes after them.
import { afterAll, beforeAll } from 'vitest';

/** The list element is the one whose `data-testid` is `listTestId`; its rows carry `data-index`. */
export function layOutVirtualList(listTestId: string, viewport: number, row: number): void {
  const sizes = {
    clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!,
    offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!,
  };
  beforeAll(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', {
      configurable: true,
      get(this: Element) {
        return this.getAttribute('data-testid') === listTestId ? viewport : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('data-index') ? row : 0;
      },
    });
  });
  afterAll(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', sizes.clientHeight);
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', sizes.offsetHeight);
  });
}

/** The task list: a viewport of 600, each card 60. */
export const layOutTaskList = (): void => layOutVirtualList('task-list', 600, 60);
