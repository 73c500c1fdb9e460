#!/bin/sh
# Starts Velmaro影音: `velmaro [file]`. Node takes some 25 ms to start before the host could start
# its window's browser; this starts that browser first, with the command line the last start left in
# the profile (browser-launch: the program, its LANGUAGE or "-", then one argument per line), on named
# pipes there. The host takes the browser over where that is the command line it would use now, and
# else ends it and starts its own. Where anything is missing, or another player runs or is starting,
# nothing is started here and the host does it all.
node=@NODE@
case $0 in
  */*) here=${0%/*} ;;
  *) here=. ;;
esac
profile=${VELMARO_PROFILE_DIR:-${XDG_CONFIG_HOME:-$HOME/.config}/velmaro-player/profile}
run=$XDG_RUNTIME_DIR/velmaro-player

# Runs as the browser's own process (its pid is the one handed over).
recorded_browser() {
  {
    IFS= read -r program && IFS= read -r language || exit 1
    while IFS= read -r arg; do set -- "$@" "$arg"; done
  } <"$profile/browser-launch"
  [ "$language" = - ] || { LANGUAGE=$language && export LANGUAGE; }
  exec "$program" "$@"
}

start_browser() {
  [ -n "$XDG_RUNTIME_DIR" ] && [ -d "$XDG_RUNTIME_DIR" ] && [ -f "$profile/browser-launch" ] && [ -O "$profile/browser-launch" ] || return 1
  for pipe in devtools-in devtools-out browser-err; do
    [ -p "$profile/$pipe" ] && [ -O "$profile/$pipe" ] && [ -r "$profile/$pipe" ] && [ -w "$profile/$pipe" ] || return 1
  done
  # The session's first start makes the host's runtime folder as the host would.
  [ -d "$run" ] || mkdir -m 700 "$run" 2>/dev/null || return 1
  [ ! -e "$run/instance.sock" ] || return 1
  # One launcher at a time: the mark is made only where there is none (the host removes it once it
  # holds its lock), and the running player's lock is looked for again after it.
  set -C
  printf '' 2>/dev/null >"$run/launching" || { set +C; return 1; }
  set +C
  [ ! -e "$run/instance.sock" ] || return 1
  # The host's ends, opened first so that the browser's opens do not wait for a reader or a writer.
  exec 5<>"$profile/devtools-in" 6<>"$profile/devtools-out" 7<>"$profile/browser-err"
  recorded_browser 3<"$profile/devtools-in" 4>"$profile/devtools-out" 2>"$profile/browser-err" 5>&- 6>&- 7>&- </dev/null >/dev/null &
  VELMARO_EARLY_BROWSER=$!
  export VELMARO_EARLY_BROWSER
}

start_browser
exec "$node" "$here/host/main.js" "$@"
