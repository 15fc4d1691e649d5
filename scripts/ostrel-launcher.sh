#!/bin/sh
# Starts the Ostrel launcher with the Node runtime shipped beside it. It finds its own folder from
# the path it was started by, following links (an installation's "current" link included), so it
# runs from any working directory and needs nothing on PATH.
self=$0
while [ -L "$self" ]; do
  link=$(readlink -- "$self") || break
  case $link in
    /*) self=$link ;;
    *) self=${self%/*}/$link ;;
  esac
done
case $self in
  */*) bin=${self%/*} ;;
  *) bin=. ;;
esac
root=$(cd -P -- "$bin/.." && pwd -P) || exit 1
exec "$root/runtime/node" "$root/app/dist/src/launcher.js" "$@"
