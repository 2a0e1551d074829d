#!/bin/sh
# Makes the stand-in film index's clips once (Debian's ffmpeg); the output is committed, so CI
# needs no ffmpeg. Run from the repository root: sh scripts/make-flicks-media.sh
set -eu
out=server/assets/media
mkdir -p "$out/hls"
enc="-pix_fmt yuv420p -c:v libx264 -preset veryslow -profile:v baseline -an"
ffmpeg -y -loglevel error -f lavfi -i testsrc2=size=192x108:rate=12 -t 4 $enc -crf 36 -g 48 -movflags +faststart "$out/clip-4s.mp4"
ffmpeg -y -loglevel error -f lavfi -i testsrc=size=128x72:rate=5 -t 120 $enc -crf 45 -g 300 -movflags +faststart "$out/clip-120s.mp4"
ffmpeg -y -loglevel error -f lavfi -i testsrc2=size=160x90:rate=10 -t 6 $enc -crf 40 -g 20 \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename "$out/hls/seg-%d.m2ts" "$out/hls/index.m3u8"
du -ab "$out"
