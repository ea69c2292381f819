#!/bin/sh
# Starts the compiled service (npm start builds it first) with the memory settings of
# every service process, which must be in place before Node starts: a young generation
# of 16 MB a half (V8's default on 64 bits, stated), and an allocator that gives each
# block of 128 KB or more a mapping of its own, so that the 16 MB scrypt takes for each
# sign-in goes back once it is freed, that keeps up to 512 KB free at the top of a heap
# rather than hand every freed page back at once, and that keeps two heaps (arenas) for
# all the threads of the process instead of one each, whose freed pages each kept to
# itself. A value set in NODE_OPTIONS or
# GLIBC_TUNABLES is kept. The same settings are given to workers started otherwise
# (server/cluster.ts). Arguments go to node, before the service's script (such as
# --cpu-prof).
: "${GLIBC_TUNABLES:=glibc.malloc.mmap_threshold=131072:glibc.malloc.trim_threshold=524288:glibc.malloc.arena_max=2}"
export GLIBC_TUNABLES
NODE_OPTIONS="--max-semi-space-size=16${NODE_OPTIONS:+ $NODE_OPTIONS}"
export NODE_OPTIONS
exec node "$@" build/server/main.js
