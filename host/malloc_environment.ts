/**
 * glibc's malloc settings the host process runs with. They must be in its environment when it
 * starts, so whatever starts it sets them: scripts/start.sh, the package's launcher
 * (scripts/debian/norvo-tv), the privileged helper, and the tools and tests that start the
 * built host.
 *
 * - Two arenas: each job thread would get one of its own (up to eight per core), every one
 *   keeping what its thread freed long after the thread ended.
 * - A fixed mmap threshold: blocks of 128 KiB and more (answer pieces, stretches, the files a
 *   download stages) are mapped apart and go back to the system as soon as they are freed.
 *   glibc's own threshold climbs to 32 MiB after the first large block is freed, and from then
 *   on such blocks stay in the heap.
 */
export const hostMallocEnvironment = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
} as const;
