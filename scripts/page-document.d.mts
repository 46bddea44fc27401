/**
 * parsePage cuts these parts from a page's source, and pageDocument fills the template with them.
 */
export interface PageParts {
  title: string;
  script?: string;
  style?: string;
  head: string;
  bodyTag: string;
  body: string;
}
export function parsePage(source: string, page: string): PageParts;
export function pageDocument(template: string, source: string, page: string): string;
