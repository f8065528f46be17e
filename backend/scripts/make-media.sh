#!/usr/bin/env bash
# Regenerates the demo videos and posters in backend/media/ (committed; run only to change them).
# Small H.264 baseline / yuv420p files with faststart so every browser can play and seek them.
set -euo pipefail
cd "$(dirname "$0")/../media"

font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
colors=(teal darkorange slateblue)

for i in 1 2 3; do
  color=${colors[$((i - 1))]}
  label="drawtext=fontfile=$font:fontsize=28:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2"
  ffmpeg -y -loglevel error \
    -f lavfi -i "color=c=$color:s=320x240:d=4:r=15" \
    -f lavfi -i "sine=frequency=$((220 * i)):duration=4" \
    -vf "$label:text='Question $i  %{eif\:t+1\:d}s'" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -g 15 \
    -c:a aac -b:a 32k -shortest -movflags +faststart "q$i.mp4"
  ffmpeg -y -loglevel error -f lavfi -i "color=c=$color:s=320x240:d=1" \
    -vf "$label:text='Question $i'" -frames:v 1 -q:v 6 "q$i.jpg"
done
du -ch ./*.mp4 ./*.jpg | tail -1
