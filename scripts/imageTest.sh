#!/usr/bin/env bash
# Builds deploy/Dockerfile with podman and runs the image as the recipes run it: read-only,
# every capability dropped, as its own user. It waits for /readyz, makes one model through
# POST /api/v1/models, reads /licenses.txt, stops the container with SIGTERM and expects exit code 0. Prints the
# image's size and the build's time.
#
# No image registry is reachable on the CI machines, so the base image (node:24-bookworm-slim)
# is made here under the same name: Debian bookworm (minbase) by debootstrap from the mirror
# that apt on this machine uses, with Node.js 24 and npm from the npm registry. It is kept
# (as a podman image and as a tarball in VELLUMAR_IMAGE_CACHE) and made again only when both
# are missing. Needs root, and podman, runc and debootstrap (Debian's packages; .ci/run installs them).
set -euo pipefail
cd "$(dirname "$0")/.."

BASE=docker.io/library/node:24-bookworm-slim
NODE_MAJOR=24
TAG=localhost/vellumar:image-test
CACHE=${VELLUMAR_IMAGE_CACHE:-/var/cache/vellumar-image-test}
# A job record with the app's defaults.
JOB='{"txt":"Image","height":50,"width":500,"angle":0,"font":"Arial","startX":0,"startY":0,"lockAspect":"ToHeight","fontSize":128,"zTop":5,"zBottom":0,"trueTypeTolerance":3,"previewGridLineSpace":10,"useCpp":0,"bgType":"NON","bgThikness":1,"bgGridLineSpace":20,"bgGridLineWidth":2,"bgTxtOnTop":false,"useInchValues":false}'
PODMAN=(podman --runtime runc --cgroup-manager cgroupfs)

log() { echo "image test: $*"; }
fail() { echo "image test: FAILED: $*" >&2; exit 1; }

# Debian puts runc and debootstrap in /usr/sbin.
export PATH="$PATH:/usr/local/sbin:/usr/sbin:/sbin"
missing=()
for tool in podman runc debootstrap; do command -v "$tool" >/dev/null 2>&1 || missing+=("$tool"); done
[ ${#missing[@]} -eq 0 ] || fail "${missing[*]} not found: install them first (apt-get install podman runc debootstrap; .ci/run does)"

# The first Debian mirror apt on this machine takes bookworm from (one-line or deb822 sources).
debian_mirror() {
  local f
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] || continue
    awk '
      function stanza() { if (types ~ /(^| )deb( |$)/ && suites ~ / bookworm / && uri != "") { print uri; found = 1; exit } types = ""; uri = ""; suites = "" }
      /^[[:space:]]*#/ { next }
      # one-line form: deb [options] URI SUITE COMPONENTS
      $1 == "deb" {
        i = 2
        if ($i ~ /^\[/) { while (i <= NF && $i !~ /\]$/) i++; i++ }
        if ($(i + 1) == "bookworm") { print $i; found = 1; exit }
        next
      }
      # deb822 form: stanzas of Types, URIs and Suites, apart by blank lines
      /^Types:/ { types = $0; sub(/^Types:/, "", types) }
      /^URIs:/ { uri = $2 }
      /^Suites:/ { suites = $0 " "; sub(/^Suites:/, "", suites) }
      /^[[:space:]]*$/ { stanza() }
      END { if (!found) stanza() }
    ' "$f"
  done | head -n 1
}

make_base() {
  local tarball="$CACHE/node-$NODE_MAJOR-bookworm-slim.tar"
  if [ ! -s "$tarball" ]; then
    local mirror root
    mirror=$(debian_mirror) || true
    [ -n "$mirror" ] || fail "no Debian bookworm mirror found in the apt sources"
    log "making the stand-in base from $mirror (debootstrap minbase) and Node.js $NODE_MAJOR from the npm registry"
    mkdir -p "$CACHE"
    root=$(mktemp -d "$CACHE/root.XXXXXX")
    debootstrap --variant=minbase bookworm "$root" "$mirror" >"$CACHE/debootstrap.log" 2>&1 \
      || { tail -20 "$CACHE/debootstrap.log" >&2; rm -rf "$root"; fail "debootstrap"; }
    # As in the real base image: node and npm in /usr/local.
    bash scripts/nodeFromRegistry.sh "$root/usr/local" "$NODE_MAJOR"
    # The machine's certificate authorities, so that npm inside the build reaches the registry
    # as it does on this machine.
    if [ -s /etc/ssl/certs/ca-certificates.crt ]; then
      mkdir -p "$root/etc/ssl/certs"
      cp /etc/ssl/certs/ca-certificates.crt "$root/etc/ssl/certs/ca-certificates.crt"
    fi
    # Slim, as the real one: no apt lists, caches, documentation or locales.
    rm -rf "$root"/var/lib/apt/lists/* "$root"/var/cache/apt/* "$root"/usr/share/doc/* \
      "$root"/usr/share/man/* "$root"/usr/share/locale/* "$root"/usr/share/info/* "$root"/var/log/*
    tar -C "$root" --numeric-owner -cf "$tarball.part" .
    mv "$tarball.part" "$tarball"
    rm -rf "$root"
  fi
  log "importing the stand-in base as $BASE"
  "${PODMAN[@]}" import \
    --change 'ENV PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' \
    --change 'ENV NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt' \
    --change 'CMD ["node"]' \
    "$tarball" "$BASE" >/dev/null
}

if "${PODMAN[@]}" image exists "$BASE"; then
  log "stand-in base $BASE is present"
else
  make_base
fi

log "building deploy/Dockerfile"
started=$(date +%s)
"${PODMAN[@]}" build --pull=never --isolation=chroot --format=docker -f deploy/Dockerfile -t "$TAG" . >/tmp/vellumar-image-build.log 2>&1 \
  || { tail -40 /tmp/vellumar-image-build.log >&2; fail "podman build (log: /tmp/vellumar-image-build.log)"; }
build_seconds=$(( $(date +%s) - started ))
size=$("${PODMAN[@]}" image inspect --format '{{.Size}}' "$TAG")
log "built in ${build_seconds}s, image size $(( size / 1000000 )) MB ($size bytes)"

port=$(node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
name=vellumar-image-test-$$
cleanup() { "${PODMAN[@]}" rm -f -v "$name" >/dev/null 2>&1 || true; }
trap cleanup EXIT
# Host networking: the test needs no container network, only the port on loopback. The
# limits are given because podman's defaults (above this machine's hard limits) cannot be set
# without CAP_SYS_RESOURCE.
"${PODMAN[@]}" run -d --name "$name" --no-healthcheck --read-only --cap-drop=ALL --security-opt=no-new-privileges \
  --ulimit nofile="$(ulimit -Hn):$(ulimit -Hn)" --ulimit nproc=4096:4096 \
  --network=host -e PORT="$port" -e METRICS_PORT=0 -e HOST=127.0.0.1 -e WORKERS=1 "$TAG" >/dev/null
log "running as $("${PODMAN[@]}" inspect --format '{{.Config.User}}' "$name"), read-only, no capabilities, on port $port"

base="http://127.0.0.1:$port"
deadline=$(( $(date +%s) + 60 ))
until [ "$(node -e "fetch('$base/readyz').then((r) => console.log(r.status), () => console.log(0))")" = 200 ]; do
  if [ "$("${PODMAN[@]}" inspect --format '{{.State.Running}}' "$name")" != true ]; then
    "${PODMAN[@]}" logs "$name" >&2 || true
    fail "the container stopped before it was ready"
  fi
  [ "$(date +%s)" -lt "$deadline" ] || { "${PODMAN[@]}" logs "$name" >&2; fail "not ready within 60 s"; }
  sleep 0.2
done
log "ready"

node -e "
  fetch('$base/api/v1/models', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: process.argv[1] })
    .then(async (r) => {
      const body = Buffer.from(await r.arrayBuffer());
      if (r.status !== 200 || !/model\/stl|octet-stream/.test(r.headers.get('content-type') ?? '') || body.length < 1000) {
        console.error('POST /api/v1/models:', r.status, r.headers.get('content-type'), body.subarray(0, 200).toString());
        process.exit(1);
      }
      console.log('image test: made a model of ' + body.length + ' bytes');
    }, (err) => { console.error(err); process.exit(1); });
" "$JOB" || { "${PODMAN[@]}" logs "$name" >&2; fail "no model from POST /api/v1/models"; }

node -e "
  fetch('$base/licenses.txt').then(async (r) => {
    const text = await r.text();
    if (r.status !== 200 || !text.includes('SIL OPEN FONT LICENSE') || !text.includes('manifold-3d')) {
      console.error('GET /licenses.txt:', r.status, text.slice(0, 200));
      process.exit(1);
    }
    console.log('image test: serves licenses.txt (' + text.length + ' characters)');
  }, (err) => { console.error(err); process.exit(1); });
" || fail "no licences from GET /licenses.txt"

"${PODMAN[@]}" kill --signal TERM "$name" >/dev/null
code=$("${PODMAN[@]}" wait "$name")
if [ "$code" != 0 ]; then
  "${PODMAN[@]}" logs "$name" >&2 || true
  fail "exit code $code after SIGTERM"
fi
log "stopped on SIGTERM with exit code 0"
echo "image test: passed"
