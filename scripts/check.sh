#!/usr/bin/env bash
# Quick checks for one piece of work, safe to run beside other builds:
#   scripts/check.sh NAME [vitest files...] [-- playwright files...]
# Builds into /tmp/corvantis-NAME, type-checks and lints the whole tree, runs the named tests only.
set -uo pipefail
name=$1; shift
unit=(); browser=(); seen=0
for a in "$@"; do
  if [ "$a" = "--" ]; then seen=1; continue; fi
  if [ $seen = 0 ]; then unit+=("$a"); else browser+=("$a"); fi
done
export CORVANTIS_BUILD=/tmp/corvantis-$name
status=0
node_modules/.bin/tsc --noEmit -p tsconfig.json || status=1
node_modules/.bin/eslint . --max-warnings 0 || status=1
if [ ${#unit[@]} -gt 0 ]; then node_modules/.bin/vitest run --reporter=default "${unit[@]}" || status=1; fi
if [ ${#browser[@]} -gt 0 ]; then
  node scripts/build-all.mjs && node_modules/.bin/playwright test --reporter=list "${browser[@]}" || status=1
fi
exit $status
