#!/usr/bin/env bash
# Runs a command while the machine is busy: CORVANE_LOAD_WORKERS (default 8) processes spin a CPU
# each beside it (stress-ng --cpu when it is installed, else `node -e 'for(;;){}'` loops). The load
# is stopped by its own process ids when the command ends, fails or is interrupted; the command's
# exit status is the script's.
#
#   bash scripts/underLoad.sh .ci/run
#   bash scripts/underLoad.sh npx vitest run --project browser browser/phoneUi.test.ts
set -uo pipefail

if (($# == 0)); then
  echo "usage: bash scripts/underLoad.sh COMMAND [ARGUMENT...]" >&2
  exit 2
fi

workers="${CORVANE_LOAD_WORKERS:-8}"
if ! [[ "$workers" =~ ^[0-9]+$ ]] || ((workers < 1)); then
  echo "CORVANE_LOAD_WORKERS must be a whole number of at least 1, not ${workers}" >&2
  exit 2
fi

load_pids=()
stop_load() {
  ((${#load_pids[@]})) || return 0
  kill "${load_pids[@]}" 2>/dev/null
  wait "${load_pids[@]}" 2>/dev/null
  load_pids=()
}
command_pid=''
# The command runs in the background so that a signal reaches this script at once (bash would run
# its trap only after a foreground command ended); it is passed on to the command.
stop_command() {
  [[ -n "$command_pid" ]] && kill -TERM "$command_pid" 2>/dev/null
  return 0
}
trap stop_load EXIT
trap 'stop_command; exit 130' INT
trap 'stop_command; exit 143' TERM

if command -v stress-ng >/dev/null 2>&1; then
  stress-ng --cpu "$workers" --quiet &
  load_pids+=("$!")
  kind="stress-ng --cpu ${workers}"
else
  for ((i = 0; i < workers; i++)); do
    node -e 'for(;;){}' &
    load_pids+=("$!")
  done
  kind="${workers} × node -e 'for(;;){}'"
fi
echo "under load: ${kind} (pids ${load_pids[*]})" >&2

"$@" &
command_pid=$!
wait "$command_pid"
status=$?
command_pid=''
stop_load
exit "$status"
