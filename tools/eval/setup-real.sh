#!/usr/bin/env bash
# Installs what the real-recordings evaluation needs: free game soundtracks from Debian, the
# reference beat and key tools, and essentia.js (into tools/eval/refs/, which git ignores; it is
# never part of the program). Safe to run again; it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/../.."

# About 270 MB of downloads in all, some 65 tracks: nexuiz-music brings steady electronic tracks,
# hyperrogue-music, singularity-music and planetblupi-music-ogg calmer and freer material, asc-music
# game rock, fb-music-high one tracker module (ffmpeg renders it through libopenmpt).
MUSIC=(hyperrogue-music fb-music-high asc-music nexuiz-music singularity-music planetblupi-music-ogg)
TOOLS=(ffmpeg aubio-tools bpm-tools sox)
ESSENTIA_VERSION=0.1.3
REFS=tools/eval/refs

missing=()
for p in "${MUSIC[@]}" "${TOOLS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO=sudo
  # another install may hold the lock for a while: wait for it rather than fail
  for attempt in 1 2 3 4 5 6 7 8 9 10; do
    if $SUDO apt-get update && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends \
        -o DPkg::Lock::Timeout=120 "${missing[@]}"; then
      break
    fi
    [ "$attempt" -lt 10 ] || { echo "eval setup: apt-get failed" >&2; exit 1; }
    echo "eval setup: apt busy, retrying in 30 s" >&2
    sleep 30
  done
fi

pkg="$REFS/node_modules/essentia.js/package.json"
if [ ! -f "$pkg" ] || ! grep -q "\"version\": \"$ESSENTIA_VERSION\"" "$pkg"; then
  mkdir -p "$REFS"
  npm install --prefix "$REFS" --no-save --no-package-lock "essentia.js@$ESSENTIA_VERSION"
fi
# nexuiz keeps its tracks inside a zip archive; the evaluation reads them from a plain folder
PK3=/usr/share/games/nexuiz/data/music.pk3
if [ -f "$PK3" ] && [ ! -d "$REFS/music/nexuiz" ]; then
  mkdir -p "$REFS/music/nexuiz"
  python3 -c 'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])' "$PK3" "$REFS/music/nexuiz.tmp"
  mv "$REFS/music/nexuiz.tmp/sound/cdtracks/"*.ogg "$REFS/music/nexuiz/"
  rm -rf "$REFS/music/nexuiz.tmp"
fi
echo "eval setup: ok"
