#!/usr/bin/env bash
# The CI on a busy machine: N fresh clones (default 3) of a repository's branch, `bash .ci/run` in all of
# them at once, for R rounds (default 2; each round on new clones). Prints each run's status, wall time and
# the suite's closing "N passed, N failed" line, and for a failed run its failures and the end of its log.
# Exits non-zero when any run failed. Removes its clones (and their logs unless -k).
#
#   scripts/ci-parallel.sh [-n N] [-r R] [-s SOURCE] [-b BRANCH] [-k]
#
# SOURCE is a repository path or URL (default: this checkout), BRANCH the branch to clone (default: main).
set -uo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
n=3
rounds=2
source="$here"
branch=main
keep=0
usage() {
  sed -n '2,9p' "$0" | sed 's/^# \{0,1\}//' >&2
  exit 2
}
while getopts 'n:r:s:b:kh' opt; do
  case "$opt" in
    n) n="$OPTARG" ;;
    r) rounds="$OPTARG" ;;
    s) source="$OPTARG" ;;
    b) branch="$OPTARG" ;;
    k) keep=1 ;;
    *) usage ;;
  esac
done
[[ "$n" =~ ^[1-9][0-9]*$ && "$rounds" =~ ^[1-9][0-9]*$ ]] || usage

work="$(mktemp -d "${TMPDIR:-/tmp}/ci-parallel-XXXXXX")"
# Readable by other users, as a clone anywhere else is: the suite runs some scripts as another user.
chmod 755 "$work"
pids=()
stop_runs() {
  # Each run leads its own process group (setsid), so its whole tree goes with it.
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null; done
}
cleanup() {
  stop_runs
  wait 2>/dev/null
  find "$work" -mindepth 2 -maxdepth 2 -type d -name clone -exec rm -rf {} + 2>/dev/null
  if [ "$keep" = 1 ]; then echo "[ci-parallel] logs kept in $work"; else rm -rf "$work"; fi
}
trap cleanup EXIT
trap 'exit 130' INT TERM

commit="$(git -C "$source" rev-parse --short "$branch" 2>/dev/null || echo "$branch")"
echo "[ci-parallel] $n runs at once, $rounds round(s), of $source ($branch at $commit) on $(nproc) cores"
failed=0
for round in $(seq "$rounds"); do
  pids=()
  for i in $(seq "$n"); do
    dir="$work/r$round-$i"
    mkdir -p "$dir"
    if ! git clone --quiet --branch "$branch" --single-branch "$source" "$dir/clone" 2>"$dir/log"; then
      echo "[ci-parallel] round $round run $i: the clone failed" >&2
      cat "$dir/log" >&2
      exit 1
    fi
  done
  start=$(date +%s)
  for i in $(seq "$n"); do
    dir="$work/r$round-$i"
    # shellcheck disable=SC2016
    setsid bash -c 's=$(date +%s); cd "$1" && CI=true bash .ci/run </dev/null >"$2/log" 2>&1
      echo "$? $(($(date +%s) - s))" >"$2/result"' _ "$dir/clone" "$dir" &
    pids+=("$!")
  done
  wait
  pids=()
  echo "[ci-parallel] round $round: $(($(date +%s) - start)) s for all $n"
  for i in $(seq "$n"); do
    dir="$work/r$round-$i"
    read -r status secs <"$dir/result" || { status=1; secs='?'; }
    sed 's/\x1b\[[0-9;]*m//g' "$dir/log" >"$dir/plain"
    summary="$(grep -E '^[0-9]+ passed, [0-9]+ failed' "$dir/plain" | tail -1)"
    if [ "$status" = 0 ]; then verdict=passed; else verdict="FAILED (exit $status)"; failed=1; fi
    printf '  run %s: %s in %s s: %s\n' "$i" "$verdict" "$secs" "${summary:-no summary line}"
    if [ "$status" != 0 ]; then
      grep -E '(FAIL|×) ' "$dir/plain" | sort -u | head -20 | sed 's/^/    /'
      echo "    --- the end of its log:"
      tail -n 30 "$dir/plain" | sed 's/^/    /'
    fi
  done
  find "$work" -mindepth 2 -maxdepth 2 -type d -name clone -exec rm -rf {} +
done
if [ "$failed" = 0 ]; then echo "[ci-parallel] all $((n * rounds)) runs passed"; else echo "[ci-parallel] some runs failed"; fi
exit "$failed"
