#!/usr/bin/env bash
# The two shared services of the multi-machine mode, on this machine only: PostgreSQL and a
# one-node Ceph RADOS Gateway (S3), on free 127.0.0.1 ports, everything inside one new folder.
#
#   eval "$(bash scripts/services.sh start)"   # prints export lines for the server's settings
#   bash scripts/services.sh stop [FOLDER]     # FOLDER defaults to $ORVANTA_SERVICES_DIR
#
# Progress goes to stderr; stdout carries only the export lines. Every socket, pid file and log
# stays inside the folder: radosgw-admin deletes whatever sits at its admin socket path.
set -euo pipefail

bucket=orvanta
region=us-east-1
packages=(postgresql radosgw ceph-mon ceph-osd curl)

say() { echo "services: $*" >&2; }

pg_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return 0; fi
  done
  return 1
}

ensure_packages() {
  local missing=()
  pg_bin >/dev/null || missing+=(postgresql)
  for tool in radosgw ceph-mon ceph-osd curl; do
    command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" -ne 0 ]; then
    say "missing ${missing[*]}: run 'sudo apt-get install -y --no-install-recommends ${packages[*]}'"
    exit 1
  fi
  say "installing ${packages[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
}

# N free loopback ports, each on its own line.
free_ports() {
  node -e '
    const net = require("node:net");
    const servers = [];
    (async () => {
      for (let i = 0; i < Number(process.argv[1]); i++) {
        const server = net.createServer();
        await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
        servers.push(server);
      }
      for (const server of servers) console.log(server.address().port);
      for (const server of servers) server.close();
    })();' "$1"
}

# The first port of COUNT consecutive free loopback ports.
free_range() {
  node -e '
    const net = require("node:net");
    const count = Number(process.argv[1]);
    const isFree = (port) => new Promise((resolve) => {
      const server = net.createServer();
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
    (async () => {
      for (let attempt = 0; attempt < 200; attempt++) {
        const base = 20000 + Math.floor(Math.random() * 30000);
        let ok = true;
        for (let port = base; port < base + count && ok; port++) ok = await isFree(port);
        if (ok) { console.log(base); return; }
      }
      process.exit(1);
    })();' "$1"
}

# Runs a command as the owner of the PostgreSQL folder (PostgreSQL refuses to run as root).
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

wait_for_http() {
  local url=$1 what=$2
  for _ in $(seq 1 300); do
    if curl -s -o /dev/null "$url"; then return 0; fi
    sleep 0.1
  done
  say "$what did not answer at $url; its log is in $dir"
  exit 1
}

start_postgres() {
  local bin port
  bin=$(pg_bin)
  port=$1
  mkdir -p "$dir/pg"
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir/pg"; fi
  chmod 700 "$dir/pg"
  as_pg "$bin/initdb" -D "$dir/pg/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/pg/initdb.log" 2>&1
  as_pg "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/log" -w -o \
    "-c listen_addresses=127.0.0.1 -p $port -k $dir/pg -c fsync=off -c max_connections=300" start >/dev/null
  as_pg "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -q -c 'CREATE DATABASE orvanta' >/dev/null
}

start_gateway() {
  local mon_port=$1 rgw_port=$2 bind_base=$3 access=$4 secret=$5
  local fsid osd_uuid conf="$dir/ceph/ceph.conf"
  mkdir -p "$dir/ceph/run" "$dir/ceph/log" "$dir/ceph/mon" "$dir/ceph/osd" "$dir/ceph/rgw"
  : >"$dir/ceph/keyring"
  fsid=$(cat /proc/sys/kernel/random/uuid)
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  cat >"$conf" <<EOF
[global]
fsid = $fsid
mon_host = v2:127.0.0.1:$mon_port
public_addr = 127.0.0.1
ms_bind_msgr1 = false
ms_bind_ipv6 = false
ms_bind_port_min = $bind_base
ms_bind_port_max = $((bind_base + 19))
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
ms_mon_client_mode = crc secure
ms_client_mode = crc secure
osd_pool_default_size = 1
osd_pool_default_min_size = 1
mon_allow_pool_size_one = true
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
osd_crush_chooseleaf_type = 0
mon_max_pg_per_osd = 1000
osd_objectstore = memstore
memstore_device_bytes = 2147483648
keyring = $dir/ceph/keyring
run_dir = $dir/ceph/run
log_file = $dir/ceph/log/\$name.log
admin_socket = $dir/ceph/run/\$name.asok
pid_file = $dir/ceph/run/\$name.pid
mon_data = $dir/ceph/mon/\$name
osd_data = $dir/ceph/osd/\$name
rgw_data = $dir/ceph/rgw/\$name
[client.rgw.local]
rgw_frontends = beast endpoint=127.0.0.1:$rgw_port
EOF
  monmaptool --create --addv a "[v2:127.0.0.1:$mon_port]" --fsid "$fsid" "$dir/ceph/monmap" >/dev/null 2>&1
  ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/ceph/monmap" >/dev/null 2>&1
  ceph-mon -c "$conf" -i a
  ceph -c "$conf" osd new "$osd_uuid" >/dev/null 2>&1
  mkdir -p "$dir/ceph/osd/osd.0"
  ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1
  ceph-osd -c "$conf" -i 0 >/dev/null 2>&1
  radosgw -c "$conf" -n client.rgw.local
  wait_for_http "http://127.0.0.1:$rgw_port/" "the gateway"
  radosgw-admin -c "$conf" -n client.rgw.local --admin-socket="$dir/ceph/run/admin.asok" \
    user create --uid=orvanta --display-name=orvanta --access-key="$access" --secret="$secret" >/dev/null 2>&1
  # The first bucket creates the gateway's pools: a few seconds.
  local status='' empty_sha256=e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855
  for _ in $(seq 1 100); do
    status=$(curl -s -o /dev/null -w '%{http_code}' --aws-sigv4 "aws:amz:$region:s3" --user "$access:$secret" \
      -H "x-amz-content-sha256: $empty_sha256" -X PUT "http://127.0.0.1:$rgw_port/$bucket")
    [ "$status" = 200 ] && return 0
    sleep 0.2
  done
  say "could not create the bucket (HTTP $status); the logs are in $dir/ceph/log"
  exit 1
}

stop_pidfile() {
  local file=$1 pid
  [ -f "$file" ] || return 0
  pid=$(cat "$file")
  kill -TERM "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 20); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
  # The OSD takes about 10 s to leave after SIGTERM; its storage is in memory, nothing is lost.
  kill -KILL "$pid" 2>/dev/null || true
}

stop_all() {
  [ -d "$dir" ] || return 0
  [ -f "$dir/services" ] || { say "$dir is not a services folder"; exit 1; }
  for name in client.rgw.local osd.0 mon.a; do stop_pidfile "$dir/ceph/run/$name.pid"; done
  if [ -f "$dir/pg/data/postmaster.pid" ]; then
    as_pg "$(pg_bin)/pg_ctl" -D "$dir/pg/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    ensure_packages
    dir=$(mktemp -d "${TMPDIR:-/tmp}/orvanta-services.XXXXXX")
    # The PostgreSQL user must pass through to its own subfolder.
    chmod 755 "$dir"
    : >"$dir/services"
    trap 'status=$?; if [ $status -ne 0 ] && [ -z "${ORVANTA_SERVICES_KEEP:-}" ]; then stop_all; fi' EXIT
    mapfile -t ports < <(free_ports 3)
    bind_base=$(free_range 20)
    access=$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')
    secret=$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')
    say "PostgreSQL on 127.0.0.1:${ports[0]}, the gateway on 127.0.0.1:${ports[2]}, in $dir"
    start_postgres "${ports[0]}"
    start_gateway "${ports[1]}" "${ports[2]}" "$bind_base" "$access" "$secret"
    cat <<EOF
export ORVANTA_SERVICES_DIR='$dir'
export ORVANTA_DATABASE_URL='postgres://postgres@127.0.0.1:${ports[0]}/orvanta'
export ORVANTA_S3_ENDPOINT='http://127.0.0.1:${ports[2]}'
export ORVANTA_S3_BUCKET='$bucket'
export ORVANTA_S3_REGION='$region'
export ORVANTA_S3_FORCE_PATH_STYLE='1'
export AWS_ACCESS_KEY_ID='$access'
export AWS_SECRET_ACCESS_KEY='$secret'
EOF
    ;;
  stop)
    dir=${2:-${ORVANTA_SERVICES_DIR:-}}
    if [ -z "$dir" ]; then
      say "stop needs the folder that start printed (ORVANTA_SERVICES_DIR)"
      exit 1
    fi
    stop_all
    ;;
  *)
    echo "usage: $0 start | stop [FOLDER]" >&2
    exit 2
    ;;
esac
