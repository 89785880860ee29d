#!/usr/bin/env bash
# A throwaway PostgreSQL server for tests and for trying the service on PostgreSQL:
#
#   scripts/pg.sh start [DIR]   makes a cluster in DIR, starts it on a free port, prints its DATABASE_URL
#   scripts/pg.sh stop [DIR]    stops it and removes DIR
#   scripts/pg.sh halt [DIR]    stops it, keeping its data (a database restart: see `resume`)
#   scripts/pg.sh resume [DIR]  starts it again on the same port
#
# DIR defaults to $TIKVELA_PG_DIR or /tmp/tikvela-pg. The server listens on 127.0.0.1 only,
# trusts local connections (user postgres, no password) and does not fsync: it is for data
# nobody needs to keep. Debian's server programs live in /usr/lib/postgresql/<version>/bin,
# not on PATH; they are found through the package's own file list. initdb refuses to run as
# root, so as root the cluster belongs to the unprivileged `postgres` user.
set -euo pipefail

command=${1:-}
dir=${2:-${TIKVELA_PG_DIR:-/tmp/tikvela-pg}}

bindir() {
  local ver file
  for ver in $(dpkg-query -W -f='${Package}\n' 'postgresql-[0-9]*' 2>/dev/null | sed -n 's/^postgresql-\([0-9][0-9]*\)$/\1/p' | sort -rn); do
    file=$(dpkg -L "postgresql-$ver" 2>/dev/null | grep '/bin/initdb$' | head -n 1 || true)
    if [ -n "$file" ] && [ -x "$file" ]; then dirname "$file"; return; fi
  done
  for file in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -rV); do
    if [ -x "$file/initdb" ]; then echo "$file"; return; fi
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "PostgreSQL's server programs were not found: apt-get install postgresql" >&2
  exit 1
}

# Runs a server program as the cluster's owner.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}

server_start() {
  local bin=$1 port
  port=$(cat "$dir/port")
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir/socket -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null 2>>"$dir/pg_ctl.log" || { cat "$dir/pg_ctl.log" >&2; exit 1; }
  # (Nothing of the caller's is left open in the server: a caller reading this script's
  # output to its end would otherwise wait for the server to end.)
}

case "$command" in
  start)
    bin=$(bindir)
    if [ -f "$dir/port" ]; then echo "A server was already made in $dir; scripts/pg.sh stop $dir first" >&2; exit 1; fi
    mkdir -p "$dir/data" "$dir/socket"
    # The owner must reach the folder; only the data folder itself is private.
    chmod 755 "$dir"
    if [ "$(id -u)" -eq 0 ]; then
      chown postgres: "$dir" "$dir/data" "$dir/socket"
      if ! runuser -u postgres -- test -x "$dir/data"; then
        echo "The postgres user cannot reach $dir (a folder above it is private): choose a folder it can, such as one of its own under /tmp" >&2
        exit 1
      fi
    fi
    as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    free_port >"$dir/port"
    server_start "$bin"
    echo "postgres://postgres@127.0.0.1:$(cat "$dir/port")/postgres"
    ;;
  halt)
    as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>>"$dir/pg_ctl.log"
    ;;
  resume)
    server_start "$(bindir)"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: scripts/pg.sh start|stop|halt|resume [DIR]" >&2
    exit 2
    ;;
esac
