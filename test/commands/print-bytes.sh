#!/bin/sh
# Prints $1 bytes of "a" on standard output and $2 bytes of "b" on standard error, then waits $3 seconds.
head -c "$1" /dev/zero | tr '\0' a
head -c "$2" /dev/zero | tr '\0' b >&2
sleep "${3:-0}"
