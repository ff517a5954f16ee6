/**
 * Props for a screen's content while its route is out of sight. On phones the navigator detaches
 * hidden screens itself, so there is nothing to add; the web twin is useInertWhileHidden.web.ts.
 */
export function useInertWhileHidden(): { inert?: boolean } {
  return {};
}
