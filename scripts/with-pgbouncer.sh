#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL server (scripts/with-postgres.sh) with
# PgBouncer in transaction mode in front of it, as a fleet of service processes would
# reach the database. The command finds the pooler at TEST_DATABASE_URL and the server
# itself at TEST_DATABASE_DIRECT_URL (for schema steps and for creating databases);
# both are removed when the command ends.
#
#   scripts/with-pgbouncer.sh npm test
#   scripts/with-pgbouncer.sh sh -c 'DATABASE_URL=$TEST_DATABASE_URL DATABASE_MIGRATION_URL=$TEST_DATABASE_DIRECT_URL npm run serve'
#
# PGBOUNCER_POOL_SIZE: server connections per database and role (default 20).
set -euo pipefail

# without a server given, a throwaway one
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  exec bash "$(dirname "$0")/with-postgres.sh" bash "$0" "$@"
fi

bouncer=${PGBOUNCER:-$(command -v pgbouncer || echo /usr/sbin/pgbouncer)}
if [ ! -x "$bouncer" ]; then
  echo "with-pgbouncer: no PgBouncer found (Debian: apt-get install pgbouncer; or set PGBOUNCER)" >&2
  exit 1
fi
bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}

direct=$TEST_DATABASE_URL
pg_port=$(node -e 'console.log(new URL(process.argv[1]).port)' "$direct")
dir=$(mktemp -d "${TMPDIR:-/tmp}/tarnwick-pgbouncer.XXXXXX")
as=()
if [ "$(id -u)" = 0 ]; then
  # PgBouncer refuses to run as root
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi

stop() {
  [ -s "$dir/pgbouncer.pid" ] && kill "$(cat "$dir/pgbouncer.pid")" 2>/dev/null || true
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

port=$(node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close() })')
# the throwaway cluster trusts its loopback clients; the pooler does the same for its roles
"$bin/psql" -qAt -d "$direct" -c "SELECT format('\"%s\" \"\"', rolname) FROM pg_roles WHERE rolcanlogin" >"$dir/users.txt"
cat >"$dir/pgbouncer.ini" <<EOF
[databases]
* = host=127.0.0.1 port=$pg_port

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $port
unix_socket_dir =
auth_type = trust
auth_file = $dir/users.txt
admin_users = tarnwick
pool_mode = transaction
default_pool_size = ${PGBOUNCER_POOL_SIZE:-20}
max_client_conn = 5000
ignore_startup_parameters = extra_float_digits
server_reset_query =
logfile = $dir/pgbouncer.log
pidfile = $dir/pgbouncer.pid
EOF
"${as[@]}" "$bouncer" -d -q "$dir/pgbouncer.ini" || { cat "$dir/pgbouncer.log" >&2; exit 1; }
for _ in $(seq 100); do
  "$bin/pg_isready" -q -h 127.0.0.1 -p "$port" && break
  sleep 0.1
done
"$bin/pg_isready" -q -h 127.0.0.1 -p "$port" || { cat "$dir/pgbouncer.log" >&2; exit 1; }

export TEST_DATABASE_DIRECT_URL=$direct
export TEST_DATABASE_URL=${direct/:$pg_port\//:$port\/}
export TEST_PGBOUNCER_INI=$dir/pgbouncer.ini
echo "with-pgbouncer: PgBouncer $("$bouncer" --version | awk 'NR==1 {print $2}') in transaction mode on port $port"
"$@"
