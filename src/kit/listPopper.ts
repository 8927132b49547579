/** The part of the control kit's positioning options the drop-down lists use. */
export interface ListPopperOptions {
  modifiers: {
    name: string;
    enabled: boolean;
    phase: 'write';
    fn(args: { state: { elements: { popper: HTMLElement } } }): void;
  }[];
}

/** Where a drop-down list scrolls: the plain list's wrapper, the virtualised list's window. */
const SCROLLING = '.el-select-dropdown__wrap, .el-vl__window';

/**
 * Positioning options for a choice's drop-down list that name it for assistive technology and let a
 * keyboard scroll it. The kit draws the list in a layer marked as a tooltip, without a name; its
 * scrolling box takes no focus, so Tab from the choice could not reach it (the arrow keys on the
 * choice move through the lines, Tab then scrolls the box itself).
 */
export function listPopper(label: string): ListPopperOptions {
  return {
    modifiers: [
      {
        name: 'corvaneListName',
        enabled: true,
        phase: 'write',
        fn({ state }) {
          const popper = state.elements.popper;
          if (popper.getAttribute('aria-label') !== label) popper.setAttribute('aria-label', label);
          for (const box of popper.querySelectorAll(SCROLLING)) {
            if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '0');
          }
        },
      },
    ],
  };
}
