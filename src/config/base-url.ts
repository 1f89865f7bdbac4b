// The study server's base address, fixed at build time (empty: the page's own origin).
export const baseUrl: string = __TAVELIN_BASE_URL__;
