#!/usr/bin/env bash
# Makes the small stand-in clips of the home server (home-server/media/). The clips are committed;
# run this only to make them again. Needs ffmpeg with libx264, libvpx-vp9, libopus and ac3.
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/home-server/media"
mkdir -p "$out"
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to make the clips" >&2; exit 1; }

seconds=20
# A moving test pattern and a stereo tone that beeps every second.
video=(-f lavfi -i "testsrc2=size=320x180:rate=24:duration=${seconds}")
audio=(-f lavfi -i "sine=frequency=440:beep_factor=3:sample_rate=44100:duration=${seconds}")
h264=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset slow -crf 34 -maxrate 70k -bufsize 140k -g 48 -keyint_min 48 -sc_threshold 0)
common=(-hide_banner -loglevel error -y)
strip=(-map_metadata -1 -fflags +bitexact)

ffmpeg "${common[@]}" "${video[@]}" "${audio[@]}" "${h264[@]}" -c:a aac -b:a 40k -ac 2 \
  -movflags +faststart "${strip[@]}" "$out/clip.mp4"

ffmpeg "${common[@]}" "${video[@]}" "${audio[@]}" -c:v libvpx-vp9 -b:v 70k -deadline good -cpu-used 4 -g 48 \
  -c:a libopus -b:a 32k -ac 2 "${strip[@]}" "$out/clip.webm"

# Matroska whose audio (AC-3) a browser cannot play there: the file that needs its audio converted.
ffmpeg "${common[@]}" "${video[@]}" "${audio[@]}" "${h264[@]}" -c:a ac3 -b:a 64k -ac 2 "${strip[@]}" "$out/clip.mkv"

ffmpeg "${common[@]}" "${video[@]}" "${h264[@]}" -an -movflags +faststart "${strip[@]}" "$out/clip-noaudio.mp4"

# The converted form (H.264 + AAC, fragmented as a live conversion sends it): served as the converted
# stream when the server runs without ffmpeg.
ffmpeg "${common[@]}" "${video[@]}" "${audio[@]}" "${h264[@]}" -c:a aac -b:a 40k -ac 2 \
  -movflags frag_keyframe+empty_moov+default_base_moof "${strip[@]}" "$out/clip-converted.mp4"

# clip.mp4 with a second audio track, made from it without ffmpeg.
node "$(dirname "$0")/make-dual-audio-clip.js"

ls -l "$out"
du -ch "$out"/clip* | tail -1
