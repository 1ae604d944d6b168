#!/usr/bin/env bash
# Remakes the German dictation fixture: e2e/fixtures/dictation-de.wav (espeak-ng's German voice, 16 kHz
# mono PCM16, 1.2 s lead-in, a 2 s pause between sentences) and its utterances file, whose times are measured
# from the finished WAV. The committed bytes are what the tests' times rely on, so CI never runs this;
# run it by hand (needs espeak-ng and sox) and commit both files together.
set -euo pipefail
cd "$(dirname "$0")/.."

command -v espeak-ng >/dev/null || { echo "espeak-ng is missing (apt-get install espeak-ng)" >&2; exit 1; }
command -v sox >/dev/null || { echo "sox is missing (apt-get install sox)" >&2; exit 1; }

# No dither, fixed random seed: the same sentences give the same bytes.
export SOX_OPTS="-D -R"
OUT=e2e/fixtures
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

# What is said, one sentence per utterance. The speech stand-in's transcript mishears one word of it
# (see the utterances file); the re-decode answers the sentence as said.
SENTENCES=(
  "Der Patient klagt seit drei Tagen über Schmerzen im linken Knie."
  "Keine Schwellung, keine Rötung, kein Fieber."
  "Die Beweglichkeit ist schmerzbedingt eingeschränkt."
  "Im Röntgen kein Nachweis einer Fraktur."
  "Verdacht auf eine Meniskusläsion links."
  "Kontrolle in einer Woche."
)
LEAD_S=1.2
PAUSE_S=2.0
TRAIL_S=2.5

parts=()
sox -n -r 16000 -b 16 -c 1 "$WORK/lead.wav" trim 0 "$LEAD_S"
sox -n -r 16000 -b 16 -c 1 "$WORK/pause.wav" trim 0 "$PAUSE_S"
sox -n -r 16000 -b 16 -c 1 "$WORK/trail.wav" trim 0 "$TRAIL_S"
parts+=("$WORK/lead.wav")
i=0
for s in "${SENTENCES[@]}"; do
  espeak-ng -v de -s 150 -w "$WORK/raw$i.wav" "$s"
  # 16 kHz mono 16-bit, espeak's own leading and trailing silence cut away.
  sox "$WORK/raw$i.wav" -r 16000 -b 16 -c 1 "$WORK/u$i.wav" gain -1 silence 1 0.02 0.3% reverse silence 1 0.02 0.3% reverse
  [ "$i" -gt 0 ] && parts+=("$WORK/pause.wav")
  parts+=("$WORK/u$i.wav")
  i=$((i + 1))
done
parts+=("$WORK/trail.wav")
sox "${parts[@]}" -t wavpcm -e signed-integer -r 16000 -b 16 -c 1 "$OUT/dictation-de.wav"

printf '%s\n' "${SENTENCES[@]}" > "$WORK/sentences.txt"
npx tsx scripts/measure-speech-fixture.ts "$OUT/dictation-de.wav" "$WORK/sentences.txt" "$OUT/dictation-de.utterances.json"
