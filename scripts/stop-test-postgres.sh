#!/usr/bin/env bash
# Stops a server started by scripts/start-test-postgres.sh and deletes its folder.
# Usage: scripts/stop-test-postgres.sh "$TEST_POSTGRES_DIR"
set -euo pipefail

dir=${1:-}
if [ -z "$dir" ] || [ ! -f "$dir/.zandrel-test-postgres" ]; then
  echo "stop-test-postgres: '$dir' is not a folder made by start-test-postgres.sh" >&2
  exit 1
fi

if [ -f "$dir/data/postmaster.pid" ]; then
  pg_ctl=$(ls -d /usr/lib/postgresql/*/bin/pg_ctl 2>/dev/null | sort -V | tail -n 1 || true)
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/pg_ctl" ]; then pg_ctl="$(pg_config --bindir)/pg_ctl"; fi
  [ -n "$pg_ctl" ] || pg_ctl=$(command -v pg_ctl)
  run=()
  if [ "$(id -u)" -eq 0 ]; then
    owner=$(stat -c %U "$dir/data")
    if command -v runuser >/dev/null 2>&1; then run=(runuser -u "$owner" --); else run=(su "$owner" -s /bin/sh -c '"$0" "$@"'); fi
  fi
  "${run[@]}" "$pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
fi
rm -rf "$dir"
echo "stop-test-postgres: stopped and removed $dir" >&2
