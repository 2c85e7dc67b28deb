/**
 * The Node.js flags the server process runs with, whoever starts it (`npm start`, the bench);
 * its worker processes inherit them.
 *
 * The young generation is held to 4 MiB a half (V8's default grows it to 16 MiB, 48 MiB in all
 * once the start's allocations have filled it, and keeps it): a process at rest holds about
 * 108 MiB instead of 130. A request's garbage is a few kilobytes and dies young, so collecting
 * it in smaller steps costs next to nothing (the bench reads both).
 *
 * The old generation is held to 1 GiB, some thirty times what a serving process keeps alive
 * (its kept replies are buffers outside it). The limit also sets how far V8 lets garbage pile
 * up between full collections: from 2 GiB up it lets the heap grow to four times what survived
 * the last one, below that less (1.6 times at 1 GiB). Under a storm of logins, whose requests
 * wait long enough to outlive the young generation, that was a heap of over 100 MiB around 30
 * MiB alive, and a process at 235 MiB instead of about 170; requests that finish quickly never
 * reach the old generation, so their speed is the same (the bench reads both).
 */
export const SERVER_NODE_FLAGS = Object.freeze(['--max-semi-space-size=4', '--max-old-space-size=1024'])
