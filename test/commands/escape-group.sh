#!/bin/sh
# Leaves a process in a session of its own that keeps the inherited output pipe open,
# out of reach of the group kill; it prints its own id so the test can end it.
setsid sh -c 'echo "escaped $$"; exec sleep 30' &
sleep 0.2
echo started
