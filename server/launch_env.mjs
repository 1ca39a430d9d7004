/**
 * The environment a server process starts with, however it is launched (`npm start`, the servers
 * that tests and benchmarks spawn). By default glibc gives each thread that allocates its own
 * arena and keeps what was freed there: each password check's 16 MB scrypt buffer stays in the
 * arena of the pool thread that ran it, about 35 MB after the seeding and 30 MB more after a few
 * sign-ins that the process never gives back. With one arena, the freed buffers go back to the
 * system; the server's threads other than the main one do little, so they never wait on it.
 * (`npm start -w server` and README's commands for several nodes set it on their command line.)
 */
export const LAUNCH_ENV = { MALLOC_ARENA_MAX: '1' };
