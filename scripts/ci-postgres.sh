#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the service's tests and sets VELMORA_TEST_PG_URL.
#
#   source scripts/ci-postgres.sh      # exports VELMORA_TEST_PG_URL; velmora_pg_stop stops it
#   eval "$(bash scripts/ci-postgres.sh)"   # same, from a subshell (prints the export line)
#
# Installs PostgreSQL from Debian when its server binaries are missing. The cluster listens on
# 127.0.0.1 only, on a free port, with a random password, in a temporary folder that
# velmora_pg_stop removes.

velmora_pg_find_bin() {
  local dir
  for dir in "$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")" /usr/local/bin /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

velmora_pg_start() {
  local bin user root port password log
  if ! bin="$(velmora_pg_find_bin)"; then
    echo "ci-postgres: installing PostgreSQL from Debian" >&2
    if [ "$(id -u)" -eq 0 ]; then
      DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2 || return 1
    else
      sudo DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2 || return 1
    fi
    bin="$(velmora_pg_find_bin)" || { echo "ci-postgres: initdb not found after install" >&2; return 1; }
  fi

  # initdb refuses to run as root: run the cluster as an unprivileged user.
  user="$(id -un)"
  if [ "$(id -u)" -eq 0 ]; then
    user=postgres
    id -u "$user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$user" || return 1
  fi
  as_user() {
    if [ "$(id -un)" = "$user" ]; then "$@"; else runuser -u "$user" -- "$@"; fi
  }

  root="$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")" || return 1
  chmod 700 "$root"
  [ "$(id -un)" = "$user" ] || chown "$user" "$root"
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")" || return 1
  password="$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")"
  printf '%s\n' "$password" | as_user tee "$root/pwfile" >/dev/null
  log="$root/postgres.log"

  as_user "$bin/initdb" -D "$root/data" -U velmora --pwfile="$root/pwfile" --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$root/initdb.log" 2>&1 ||
    { echo "ci-postgres: initdb failed:" >&2; cat "$root/initdb.log" >&2; return 1; }
  rm -f "$root/pwfile"
  as_user "$bin/pg_ctl" -D "$root/data" -l "$log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $root -c fsync=off -c max_connections=200" start >/dev/null ||
    { echo "ci-postgres: server did not start:" >&2; cat "$log" >&2; return 1; }

  VELMORA_PG_ROOT="$root"
  VELMORA_PG_BIN="$bin"
  VELMORA_PG_USER="$user"
  VELMORA_TEST_PG_URL="postgres://velmora:${password}@127.0.0.1:${port}/postgres"
  export VELMORA_PG_ROOT VELMORA_PG_BIN VELMORA_PG_USER VELMORA_TEST_PG_URL
  echo "ci-postgres: PostgreSQL running on 127.0.0.1:${port} (data in $root)" >&2
}

velmora_pg_stop() {
  [ -n "${VELMORA_PG_ROOT:-}" ] && [ -d "$VELMORA_PG_ROOT/data" ] || return 0
  if [ "$(id -un)" = "$VELMORA_PG_USER" ]; then
    "$VELMORA_PG_BIN/pg_ctl" -D "$VELMORA_PG_ROOT/data" -m fast -w stop >/dev/null
  else
    runuser -u "$VELMORA_PG_USER" -- "$VELMORA_PG_BIN/pg_ctl" -D "$VELMORA_PG_ROOT/data" -m fast -w stop >/dev/null
  fi
  rm -rf "$VELMORA_PG_ROOT"
  unset VELMORA_PG_ROOT VELMORA_TEST_PG_URL
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  # Run as a program: start, then print the lines a caller evaluates.
  velmora_pg_start || exit 1
  printf 'export VELMORA_TEST_PG_URL=%q VELMORA_PG_ROOT=%q VELMORA_PG_BIN=%q VELMORA_PG_USER=%q\n' \
    "$VELMORA_TEST_PG_URL" "$VELMORA_PG_ROOT" "$VELMORA_PG_BIN" "$VELMORA_PG_USER"
else
  velmora_pg_start || return 1
fi
