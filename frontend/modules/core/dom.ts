// The page's elements by id, typed as the caller reads them.

/** The element of the page with this id, or null when the page has none. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Whether the section `section-<name>` is the one open. */
export const sectionOpen = (name: string): boolean => byId(`section-${name}`)?.classList.contains('active') === true;
