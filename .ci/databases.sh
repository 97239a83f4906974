#!/usr/bin/env bash
# Starts PostgreSQL and Redis on the loopback address for the database tests, installing Debian's
# packages when they are missing, and exports the addresses the tests read:
#   TEST_DATABASE_URL  postgres://brindle_test:…@127.0.0.1:<port>/brindle_test
#   TEST_REDIS_URL     redis://127.0.0.1:<port>
# Source it, call start_test_databases, and call stop_test_databases when done (a trap): it stops
# only what it started. Works when the engines are already installed or already running.
# Ports: TEST_PG_PORT (default 5432), TEST_REDIS_PORT (default 6379).

_started_pg_cluster=""
_started_redis_pid=""
_installed_pg=""
_installed_redis=""
_stop_redis_port=""

_install_missing() {
  local packages=()
  if ! command -v pg_ctlcluster >/dev/null 2>&1; then
    packages+=(postgresql)
    _installed_pg=1
  fi
  if ! command -v redis-server >/dev/null 2>&1; then
    packages+=(redis-server)
    _installed_redis=1
  fi
  if [ "${#packages[@]}" -gt 0 ]; then
    echo "Installing ${packages[*]} for the database tests"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update
    # The packages' own start scripts cannot run in a container without systemd; we start them below.
    apt-get install -y --no-install-recommends "${packages[@]}"
  fi
}

_start_postgres() {
  local port="${TEST_PG_PORT:-5432}" version
  version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
  if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$version main"; then
    pg_createcluster "$version" main --port "$port" -- --auth-local=peer --auth-host=scram-sha-256 >/dev/null
  fi
  if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $4}' | grep -q online; then
    pg_ctlcluster "$version" main start -- -o "-c listen_addresses=127.0.0.1"
    _started_pg_cluster="$version"
  elif [ -n "$_installed_pg" ]; then
    # The package's own scripts started it: it is ours to stop all the same.
    _started_pg_cluster="$version"
  fi
  port="$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $3}')"
  local password="${TEST_PG_PASSWORD:-brindle_test}"
  for _ in $(seq 1 30); do
    su postgres -c "pg_isready -q -h 127.0.0.1 -p $port" && break
    sleep 1
  done
  su postgres -c "psql -q -p $port -v ON_ERROR_STOP=1" <<SQL
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'brindle_test') THEN
    CREATE ROLE brindle_test LOGIN PASSWORD '$password';
  ELSE
    ALTER ROLE brindle_test LOGIN PASSWORD '$password';
  END IF;
END \$\$;
SELECT 'CREATE DATABASE brindle_test OWNER brindle_test'
  WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'brindle_test') \gexec
SQL
  export TEST_DATABASE_URL="postgres://brindle_test:${password}@127.0.0.1:${port}/brindle_test"
}

_start_redis() {
  local port="${TEST_REDIS_PORT:-6379}"
  if ! redis-cli -h 127.0.0.1 -p "$port" ping >/dev/null 2>&1; then
    redis-server --daemonize yes --bind 127.0.0.1 --port "$port" --save "" --appendonly no \
      --pidfile "/tmp/brindle-test-redis-$port.pid"
    for _ in $(seq 1 30); do
      redis-cli -h 127.0.0.1 -p "$port" ping >/dev/null 2>&1 && break
      sleep 0.2
    done
    _started_redis_pid="$(cat "/tmp/brindle-test-redis-$port.pid")"
  elif [ -n "$_installed_redis" ]; then
    # The package's own scripts started it: it is ours to stop all the same.
    _stop_redis_port="$port"
  fi
  export TEST_REDIS_URL="redis://127.0.0.1:${port}"
}

start_test_databases() {
  _install_missing
  _start_postgres
  _start_redis
  echo "Database tests: PostgreSQL at 127.0.0.1 (TEST_DATABASE_URL), Redis at ${TEST_REDIS_URL}"
}

stop_test_databases() {
  if [ -n "$_started_redis_pid" ]; then kill "$_started_redis_pid" 2>/dev/null || true; fi
  if [ -n "$_stop_redis_port" ]; then redis-cli -h 127.0.0.1 -p "$_stop_redis_port" shutdown nosave >/dev/null 2>&1 || true; fi
  if [ -n "$_started_pg_cluster" ]; then pg_ctlcluster "$_started_pg_cluster" main stop || true; fi
  _started_redis_pid=""
  _stop_redis_port=""
  _started_pg_cluster=""
}
