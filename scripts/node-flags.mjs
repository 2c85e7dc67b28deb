/**
 * The Node.js flags the server process runs with, whoever starts it (`npm start`, the bench);
 * its worker processes inherit them.
 *
 * The young generation is held to 4 MiB a half (V8's default grows it to 16 MiB, 48 MiB in all
 * once the start's allocations have filled it, and keeps it): a process at rest holds about
 * 108 MiB instead of 130. A request's garbage is a few kilobytes and dies young, so collecting
 * it in smaller steps costs next to nothing (the bench reads both).
 */
export const SERVER_NODE_FLAGS = Object.freeze(['--max-semi-space-size=4'])
