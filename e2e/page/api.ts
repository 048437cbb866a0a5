// What the browser tests can call in the page.
export const api = {
  ping(): string {
    return `pong ${typeof navigator.storage?.getDirectory}`;
  },
};
