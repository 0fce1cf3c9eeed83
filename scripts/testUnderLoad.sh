#!/usr/bin/env bash
# `npm test` with every CPU kept busy by stress-ng, as on a loaded CI machine or a busy phone:
# the suite must wait for events, not for time. LOAD_WORKERS sets how many CPU workers run
# (default: one per CPU). Prints how long the suite took and the load average it saw.
set -euo pipefail
cd "$(dirname "$0")/.."

export DEBIAN_FRONTEND=noninteractive
if ! command -v stress-ng >/dev/null; then
  sudo_cmd=""
  if [ "$(id -u)" -ne 0 ]; then sudo_cmd="sudo"; fi
  $sudo_cmd apt-get update -qq
  $sudo_cmd apt-get install -y -qq --no-install-recommends stress-ng </dev/null
fi

workers="${LOAD_WORKERS:-$(nproc)}"
samples="$(mktemp)"
# A safety timeout, should this script be killed without its trap running.
stress-ng --cpu "$workers" --timeout 3h --quiet &
stress=$!
(while sleep 15; do cut -d' ' -f1 /proc/loadavg >>"$samples"; done) &
sampler=$!
trap 'kill "$stress" "$sampler" 2>/dev/null || true; wait "$stress" 2>/dev/null || true; rm -f "$samples"' EXIT

echo "test:loaded: $workers stress-ng CPU workers on $(nproc) CPUs"
started=$(date +%s)
status=0
npm test </dev/null || status=$?
seconds=$(($(date +%s) - started))
load=$(awk 'NR == 1 { min = max = $1 } { sum += $1; if ($1 < min) min = $1; if ($1 > max) max = $1 }
  END { if (NR) printf "1-minute load average min %.1f, mean %.1f, max %.1f", min, sum / NR, max }' "$samples")
echo "test:loaded: npm test exited with $status after ${seconds}s; ${load:-no load sample}"
exit "$status"
