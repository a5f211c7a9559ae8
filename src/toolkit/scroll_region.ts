/**
 * A scrolling area that holds text rather than controls takes a tab stop of its own, named like
 * its page, so the arrow keys, Page Up/Down, Home and End reach all of it.
 */
export function scrollRegionProps(label: string) {
  return { tabIndex: 0, role: 'region', 'aria-label': label } as const;
}
