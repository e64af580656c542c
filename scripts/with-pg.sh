#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: finds (or, on Debian, installs) the server,
# starts a cluster owned by a non-root user on a free port, creates a database, exports
# QIWU_TEST_DATABASE_URL and runs the command, then stops the cluster and removes it.
#
#   scripts/with-pg.sh npx vitest run --project services
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"
  elif command -v sudo >/dev/null 2>&1; then sudo "$@"
  else echo "error: '$*' needs root and sudo is not available" >&2; return 1
  fi
}

find_bindir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return
  fi
  local d
  for d in /usr/lib/postgresql/*/bin; do
    if [ -x "$d/initdb" ]; then echo "$d"; return; fi
  done
}

BIN="$(find_bindir || true)"
if [ -z "$BIN" ]; then
  if command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL server not found: installing Debian's postgresql package"
    as_root env DEBIAN_FRONTEND=noninteractive apt-get update
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql
    BIN="$(find_bindir)"
  else
    echo "error: no PostgreSQL server (initdb) found; install PostgreSQL 15 or set PATH to its bin folder" >&2
    exit 1
  fi
fi

# initdb and postgres refuse to run as root: run them as the postgres user when we are root
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home /var/lib/postgresql postgres
  RUN=(runuser -u postgres --)
else
  RUN=()
fi

DIR="$(mktemp -d /tmp/qiwu-pg.XXXXXX)"
chmod 755 "$DIR"
[ "$(id -u)" -eq 0 ] && chown postgres "$DIR"
PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cleanup() {
  "${RUN[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT

"${RUN[@]}" "$BIN/initdb" -D "$DIR/data" -U qiwu --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 \
  || { cat "$DIR/initdb.log" >&2; exit 1; }
"${RUN[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" -w start >/dev/null \
  || { cat "$DIR/server.log" >&2; exit 1; }
"${RUN[@]}" "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U qiwu qiwu_test

export QIWU_TEST_DATABASE_URL="postgres://qiwu@127.0.0.1:$PORT/qiwu_test"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on port $PORT (QIWU_TEST_DATABASE_URL=$QIWU_TEST_DATABASE_URL)"
"$@"
