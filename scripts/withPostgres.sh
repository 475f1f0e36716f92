#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throwaway PostgreSQL: a new cluster in a
# temporary folder, owned by the postgres user (initdb refuses root), listening on a free
# loopback port with a random password. The cluster is stopped and removed afterwards.
#   scripts/withPostgres.sh npm test -w server
set -euo pipefail

pg_bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  echo "withPostgres: no PostgreSQL server found (install Debian's postgresql, or set PG_BIN)" >&2
  exit 1
fi

as_postgres=()
if [ "$(id -u)" -eq 0 ]; then
  as_postgres=(runuser -u postgres --)
fi

folder=$(mktemp -d /tmp/velmora-pg.XXXXXX)
chmod 755 "$folder"
[ "$(id -u)" -eq 0 ] && chown postgres: "$folder"
password=$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')
port=$(node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')

stop() {
  "${as_postgres[@]}" "$pg_bin/pg_ctl" -D "$folder/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$folder"
}
trap stop EXIT

printf '%s\n' "$password" > "$folder/pw"
[ "$(id -u)" -eq 0 ] && chown postgres: "$folder/pw"
"${as_postgres[@]}" "$pg_bin/initdb" -D "$folder/data" -U velmora --pwfile="$folder/pw" \
  --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$folder/initdb.log"
rm -f "$folder/pw"
"${as_postgres[@]}" "$pg_bin/pg_ctl" -D "$folder/data" -l "$folder/server.log" -w -o \
  "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$folder -c fsync=off -c max_connections=300" \
  start >/dev/null

export DATABASE_URL="postgres://velmora:$password@127.0.0.1:$port/postgres"
echo "withPostgres: PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port" >&2
"$@"
