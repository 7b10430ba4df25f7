#!/usr/bin/env bash
# Runs a command inside a fresh network namespace that has only loopback, so that WebRTC
# candidates and every other packet of the test stay on 127.0.0.1.
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi
if [ "$(id -u)" -eq 0 ]; then
  exec unshare --net -- sh -c 'ip link set lo up && exec "$@"' sh "$@"
else
  exec unshare -r --net -- sh -c 'ip link set lo up && exec "$@"' sh "$@"
fi
