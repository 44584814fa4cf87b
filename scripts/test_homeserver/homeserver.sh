#!/usr/bin/env bash
# The test homeserver: Synapse from Debian sid's matrix-synapse package, inside a
# debootstrap folder that is prepared once, cached outside the repository and
# reused. Needs root (debootstrap, chroot, mount).
#
#   homeserver.sh prepare        build the cached folder if it is missing
#   homeserver.sh start STATEDIR start Synapse on 127.0.0.1 on a free port;
#                                prints its base URL; pid and logs go to STATEDIR
#   homeserver.sh start-kept STATEDIR
#                                start a Synapse whose data stay in STATEDIR across
#                                restarts, on the port chosen at its first start
#                                (8008 when free); prints its base URL
#   homeserver.sh stop STATEDIR  stop the Synapse started with that STATEDIR
set -euo pipefail

CACHE_ROOT="${KELMARPOST_HOMESERVER_CACHE:-/var/cache/kelmarpost/test-homeserver}"
ROOTFS="$CACHE_ROOT/rootfs"
READY_MARK="$CACHE_ROOT/ready-v1"
APT_OPTS=(-o Acquire::Check-Valid-Until=false -o APT::Install-Recommends=false -y -q)

log() { printf '[test-homeserver] %s\n' "$*" >&2; }

# The first Debian mirror that the machine's own apt configuration names.
debian_mirror() {
  local uri=""
  if compgen -G "/etc/apt/sources.list.d/*.sources" >/dev/null; then
    uri=$(awk 'tolower($1)=="uris:" {print $2; exit}' /etc/apt/sources.list.d/*.sources 2>/dev/null | grep -v security | head -n1 || true)
  fi
  if [ -z "$uri" ] && [ -f /etc/apt/sources.list ]; then
    uri=$(awk '$1=="deb" { for (i=2;i<=NF;i++) if ($i ~ /^[a-z]+:\/\//) { print $i; exit } }' /etc/apt/sources.list | grep -v security | head -n1 || true)
  fi
  if [ -z "$uri" ]; then
    log "no Debian mirror found in the apt configuration"; return 1
  fi
  printf '%s\n' "${uri%/}"
}

mount_proc() {
  mkdir -p "$ROOTFS/proc"
  mountpoint -q "$ROOTFS/proc" || mount -t proc proc "$ROOTFS/proc"
}

in_root() { chroot "$ROOTFS" /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 "$@"; }

prepare() {
  [ -f "$READY_MARK" ] && return 0
  [ "$(id -u)" = 0 ] || { log "preparing the homeserver needs root"; return 1; }
  command -v debootstrap >/dev/null || { log "debootstrap is not installed"; return 1; }
  local mirror; mirror=$(debian_mirror)
  log "preparing Debian sid with matrix-synapse in $ROOTFS (mirror from apt configuration)"
  if mountpoint -q "$ROOTFS/proc" 2>/dev/null; then umount "$ROOTFS/proc" || true; fi
  # Kept servers' data are bind-mounted under srv/: unmount them so the rebuild cannot delete them.
  local kept
  for kept in "$ROOTFS"/srv/kept-*; do
    if mountpoint -q "$kept" 2>/dev/null; then umount "$kept" || { log "cannot unmount $kept"; return 1; }; fi
  done
  rm -rf "$ROOTFS"; mkdir -p "$ROOTFS"
  local keyring_opt=()
  # sid is signed by the newest archive keys; prefer the newest keyring the host has.
  for k in /usr/share/keyrings/debian-archive-keyring.gpg; do [ -f "$k" ] && keyring_opt=(--keyring="$k"); done
  if ! debootstrap --variant=minbase "${keyring_opt[@]}" sid "$ROOTFS" "$mirror" >"$CACHE_ROOT/debootstrap.log" 2>&1; then
    log "debootstrap failed, see $CACHE_ROOT/debootstrap.log"; tail -n 20 "$CACHE_ROOT/debootstrap.log" >&2; return 1
  fi
  cp -L /etc/resolv.conf "$ROOTFS/etc/resolv.conf"
  mount_proc
  in_root apt-get "${APT_OPTS[@]}" update >"$CACHE_ROOT/apt.log" 2>&1
  if ! DEBIAN_FRONTEND=noninteractive in_root env DEBIAN_FRONTEND=noninteractive apt-get "${APT_OPTS[@]}" install matrix-synapse >>"$CACHE_ROOT/apt.log" 2>&1; then
    log "installing matrix-synapse failed, see $CACHE_ROOT/apt.log"; tail -n 20 "$CACHE_ROOT/apt.log" >&2; return 1
  fi
  # The package starts nothing inside a chroot; we run it by hand.
  touch "$READY_MARK"
  log "prepared"
}

free_port() {
  python3 - <<'PY'
import socket
s = socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()
PY
}

port_is_free() {
  python3 - "$1" <<'PY'
import socket, sys
s = socket.socket()
try:
    s.bind(("127.0.0.1", int(sys.argv[1])))
except OSError:
    sys.exit(1)
finally:
    s.close()
PY
}

# Writes the server's configuration into DIR (a path inside the chroot; HOSTDIR on the host).
write_config() {
  local dir="$1" hostdir="$2" port="$3"
  in_root sh -c "cd $dir && python3 -m synapse.app.homeserver --generate-config --server-name localhost --report-stats=no --config-path $dir/homeserver.yaml --data-directory $dir >/dev/null"
  # The generated file ends without a newline; our settings follow on lines of their own.
  python3 - "$hostdir/homeserver.yaml" "$port" "$dir" <<'PY'
import re, sys
path, port, d = sys.argv[1], sys.argv[2], sys.argv[3]
text = open(path).read()
# Drop the generated listeners and database; ours follow.
text = re.sub(r'(?ms)^listeners:.*?(?=^\S)', '', text)
text = re.sub(r'(?ms)^database:.*?(?=^\S)', '', text)
text = re.sub(r'(?m)^trusted_key_servers:.*(\n  - .*)*\n?', '', text)
text = text.rstrip("\n") + "\n"
text += f"""
listeners:
  - port: {port}
    bind_addresses: ['127.0.0.1']
    type: http
    tls: false
    x_forwarded: false
    resources:
      - names: [client]
        compress: false
database:
  name: sqlite3
  args:
    database: {d}/homeserver.db
trusted_key_servers: []
suppress_key_server_warning: true
enable_registration: true
enable_registration_without_verification: true
federation_domain_whitelist: []
presence:
  enabled: true
url_preview_enabled: false
max_upload_size: 50M
rc_message: {{per_second: 10000, burst_count: 10000}}
rc_registration: {{per_second: 10000, burst_count: 10000}}
rc_login:
  address: {{per_second: 10000, burst_count: 10000}}
  account: {{per_second: 10000, burst_count: 10000}}
  failed_attempts: {{per_second: 10000, burst_count: 10000}}
rc_admin_redaction: {{per_second: 10000, burst_count: 10000}}
rc_joins:
  local: {{per_second: 10000, burst_count: 10000}}
  remote: {{per_second: 10000, burst_count: 10000}}
rc_joins_per_room: {{per_second: 10000, burst_count: 10000}}
rc_3pid_validation: {{per_second: 10000, burst_count: 10000}}
rc_invites:
  per_room: {{per_second: 10000, burst_count: 10000}}
  per_user: {{per_second: 10000, burst_count: 10000}}
  per_issuer: {{per_second: 10000, burst_count: 10000}}
rc_key_requests: {{per_second: 10000, burst_count: 10000}}
rc_delayed_event_mgmt: {{per_second: 10000, burst_count: 10000}}
rc_room_creation: {{per_second: 10000, burst_count: 10000}}
rc_reports: {{per_second: 10000, burst_count: 10000}}
rc_presence:
  per_user: {{per_second: 10000, burst_count: 10000}}
"""
open(path, "w").write(text)
PY
  # Silence the default file log handler; stderr goes to our log file.
  sed -i 's#^log_config:.*#log_config: "'"$dir"'/log.yaml"#' "$hostdir/homeserver.yaml"
  cat >"$hostdir/log.yaml" <<'YAML'
version: 1
formatters:
  precise:
    format: '%(asctime)s - %(name)s - %(lineno)d - %(levelname)s - %(message)s'
handlers:
  console:
    class: logging.StreamHandler
    formatter: precise
root:
  level: WARNING
  handlers: [console]
disable_existing_loggers: false
YAML
}

# Runs the server configured in DIR and waits until it answers on PORT.
run_synapse() {
  local state="$1" dir="$2" port="$3"
  chroot "$ROOTFS" /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 \
    python3 -m synapse.app.homeserver --config-path "$dir/homeserver.yaml" >"$state/synapse.log" 2>&1 &
  echo $! >"$state/pid"
  local url="http://127.0.0.1:$port"
  local i
  for i in $(seq 1 240); do
    if curl -fsS "$url/_matrix/client/versions" >/dev/null 2>&1; then
      echo "$url" >"$state/url"; echo "$url"; return 0
    fi
    if ! kill -0 "$(cat "$state/pid")" 2>/dev/null; then
      log "Synapse exited during start-up:"; tail -n 30 "$state/synapse.log" >&2; return 1
    fi
    sleep 0.5
  done
  log "Synapse did not answer within 120 s"; tail -n 30 "$state/synapse.log" >&2; stop "$state"; return 1
}

start() {
  local state="$1"; mkdir -p "$state"
  prepare
  mount_proc
  local port; port=$(free_port)
  local name; name="run-$port-$$"
  local dir="/srv/$name"          # inside the chroot
  local hostdir="$ROOTFS$dir"
  mkdir -p "$hostdir"
  echo "$hostdir" >"$state/dir"
  write_config "$dir" "$hostdir" "$port"
  run_synapse "$state" "$dir" "$port"
}

# The data live in STATEDIR/synapse, bind-mounted into the chroot, so rebuilding the
# cached folder or a fresh run directory never touches them.
start_kept() {
  local state; state=$(mkdir -p "$1" && cd "$1" && pwd)
  if [ -f "$state/pid" ] && kill -0 "$(cat "$state/pid")" 2>/dev/null; then
    log "a homeserver with the state in $state is already running (pid $(cat "$state/pid"))"; return 1
  fi
  prepare
  mount_proc
  local port
  if [ -f "$state/port" ]; then
    port=$(cat "$state/port")
  elif port_is_free 8008; then
    port=8008
  else
    port=$(free_port)
  fi
  if ! port_is_free "$port"; then
    log "port $port of the homeserver in $state is taken by another program; stop it and start again"; return 1
  fi
  local dir; dir="/srv/kept-$(printf '%s' "$state" | sha256sum | cut -c1-16)"
  local hostdir="$ROOTFS$dir"
  mkdir -p "$state/synapse" "$hostdir"
  mountpoint -q "$hostdir" || mount --bind "$state/synapse" "$hostdir"
  echo "$hostdir" >"$state/mount"
  if [ ! -f "$state/synapse/homeserver.yaml" ]; then
    write_config "$dir" "$hostdir" "$port"
    echo "$port" >"$state/port"
  fi
  run_synapse "$state" "$dir" "$port" || { unmount_kept "$state"; return 1; }
}

unmount_kept() {
  local state="$1"
  if [ -f "$state/mount" ]; then
    local hostdir; hostdir=$(cat "$state/mount")
    if mountpoint -q "$hostdir"; then umount "$hostdir"; fi
    rmdir "$hostdir" 2>/dev/null || true
    rm -f "$state/mount"
  fi
}

stop() {
  local state="$1"
  if [ -f "$state/pid" ]; then
    local pid; pid=$(cat "$state/pid")
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 1 40); do kill -0 "$pid" 2>/dev/null || break; sleep 0.25; done
    kill -9 "$pid" 2>/dev/null || true
    rm -f "$state/pid"
  fi
  if [ -f "$state/dir" ]; then rm -rf "$(cat "$state/dir")"; rm -f "$state/dir"; fi
  unmount_kept "$state"
}

case "${1:-}" in
  prepare) prepare ;;
  start) start "${2:?state dir}" ;;
  start-kept) start_kept "${2:?state dir}" ;;
  stop) stop "${2:?state dir}" ;;
  *) echo "usage: $0 prepare | start STATEDIR | start-kept STATEDIR | stop STATEDIR" >&2; exit 2 ;;
esac
