// Placeholder; the stand-in is built out in its own modules.
export const app = {};
