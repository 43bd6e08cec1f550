#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server for the service's tests and prints, on stdout:
#   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:<port>/postgres
#   TEST_POSTGRES_DIR=<folder>
# Use it as:  eval "$(scripts/start-test-postgres.sh)"; export TEST_DATABASE_URL
# and stop it with:  scripts/stop-test-postgres.sh "$TEST_POSTGRES_DIR"
# The server trusts every connection, so it listens on loopback only and keeps its socket in
# its own private folder. Set PGPORT_TEST to choose the first port tried (default 54329).
set -euo pipefail

say() { echo "start-test-postgres: $*" >&2; }

find_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1; then
    dir=$(pg_config --bindir 2>/dev/null || true)
    if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return; fi
  fi
  # Debian and Ubuntu keep the server binaries out of PATH, one folder per major version.
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"; return
  fi
  return 1
}

port_in_use() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

bindir=$(find_bindir) || { say "PostgreSQL's server programs (initdb, pg_ctl) were not found; install PostgreSQL, e.g. apt-get install postgresql"; exit 1; }

port=${PGPORT_TEST:-54329}
for _ in $(seq 1 50); do
  port_in_use "$port" || break
  port=$((port + 1))
done
if port_in_use "$port"; then say "no free port found from ${PGPORT_TEST:-54329}"; exit 1; fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/zandrel-pg.XXXXXX")
touch "$dir/.zandrel-test-postgres"

# PostgreSQL refuses to run as root, so root runs it as the postgres account.
run=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || { say "running as root needs a 'postgres' account to run the server"; rm -rf "$dir"; exit 1; }
  chown postgres: "$dir" "$dir/.zandrel-test-postgres"
  if command -v runuser >/dev/null 2>&1; then run=(runuser -u postgres --); else run=(su postgres -s /bin/sh -c '"$0" "$@"'); fi
fi
chmod 700 "$dir"

if ! "${run[@]}" "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1; then
  say "initdb failed:"; cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1
fi

"${run[@]}" sh -c 'cat >> "$1"' sh "$dir/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
# A test server: speed over durability.
fsync = off
synchronous_commit = off
full_page_writes = off
CONF
"${run[@]}" sh -c 'cat > "$1"' sh "$dir/data/pg_hba.conf" <<'HBA'
local all all trust
host all all 127.0.0.1/32 trust
HBA

if ! "${run[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start >/dev/null; then
  say "the server did not start:"; cat "$dir/server.log" >&2; rm -rf "$dir"; exit 1
fi

say "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') running on 127.0.0.1:$port with data in $dir"
echo "TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
echo "TEST_POSTGRES_DIR=$dir"
