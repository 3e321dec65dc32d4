#!/usr/bin/env bash
# Regenerates server/assets/demo_clip.mp4, the clip served for the demo's video posts:
# four seconds of moving gradients in the app's colours with a quiet tone (needs ffmpeg).
set -euo pipefail
out="$(dirname "$0")/../assets/demo_clip.mp4"
ffmpeg -y -loglevel error \
  -f lavfi -i "gradients=s=480x270:c0=0x38BDF8:c1=0x17212B:c2=0x0C0F16:c3=0x1E3A5F:n=4:speed=0.03:d=4:r=24,drawbox=x='mod(t*120,480)':y=110:w=50:h=50:color=0xF8FAFC@0.8:t=fill" \
  -f lavfi -i "sine=frequency=330:duration=4,volume=0.2" \
  -c:v libx264 -pix_fmt yuv420p -profile:v baseline -crf 33 -c:a aac -b:a 32k -shortest -movflags +faststart \
  "$out"
echo "wrote $out"
