/**
 * The switch state of the shell's elements, one function per kind: a tab's pane and its button in
 * the bar. A switch is written into the page ahead of React (`writeSwitchState`, in the tap's own
 * task) and React renders the same attributes once it catches up (`switchStateProps`); both read
 * them from here, so an attribute added for one is there for the other.
 */

/** An element's attributes as the page holds them: a name with null is absent. */
export type SwitchAttributes = Readonly<Record<string, string | null>>;

export type PaneState = 'current' | 'deferred' | 'parked';

/**
 * A tab's pane. A pane not shown is hidden from assistive technology; one that takes no input is
 * inert, which also keeps its text out of a selection and out of the page's find. Input follows
 * the pane shown a frame later (see the shell), so `interactive` may lag `state`.
 */
export function paneAttributes(state: PaneState, interactive: boolean): SwitchAttributes {
  return {
    class: `k-main-tab k-main-tab-${state}`,
    'aria-hidden': state === 'current' ? null : 'true',
    inert: interactive ? null : '',
  };
}

/**
 * A tab's button in the bar: `selected` colours it and tells assistive technology; `raised` is the
 * bolder, larger look that follows React's index; `tabStop` is the one button Tab reaches.
 */
export function tabAttributes(selected: boolean, raised: boolean, tabStop: boolean): SwitchAttributes {
  return {
    class: `k-tabbar-button${selected ? ' k-tabbar-selected' : ''}${raised ? ' k-tabbar-raised' : ''}`,
    'aria-selected': String(selected),
    tabindex: tabStop ? '0' : '-1',
  };
}

/** Writes the attributes into an element, removing those that are absent. */
export function writeSwitchState(element: Element, attributes: SwitchAttributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null) {
      if (element.hasAttribute(name)) element.removeAttribute(name);
    } else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
}

const REACT_NAMES: Readonly<Record<string, string>> = { class: 'className', tabindex: 'tabIndex' };

/** The same attributes as React props: each name under React's spelling, an absent one left out. */
export function switchStateProps(attributes: SwitchAttributes): Record<string, string | boolean> {
  const props: Record<string, string | boolean> = {};
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null) continue;
    // React writes a boolean attribute such as `inert` from `true`.
    props[REACT_NAMES[name] ?? name] = name === 'inert' ? true : value;
  }
  return props;
}
