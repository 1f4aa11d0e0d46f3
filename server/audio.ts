// A calming track made at start: slow sine chords with soft fades, as a 16-bit mono WAV.

const RATE = 22050;

// Four chords (frequencies in Hz), each held for a few seconds, looping twice.
const CHORDS = [
  [220.0, 277.18, 329.63], // A major
  [196.0, 246.94, 293.66], // G major
  [174.61, 220.0, 261.63], // F major
  [196.0, 246.94, 329.63], // G6-ish
];

export function synthesiseCalmTrack(seconds = 32): Buffer {
  const samples = Math.floor(seconds * RATE);
  const data = Buffer.alloc(samples * 2);
  const chordLen = (seconds / (CHORDS.length * 2)) * RATE;
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    const idx = Math.floor(i / chordLen) % CHORDS.length;
    const within = (i % chordLen) / chordLen;
    // Each chord swells in and out, so the changes are gentle.
    const env = Math.sin(Math.PI * within) ** 1.5;
    let v = 0;
    for (const f of CHORDS[idx]) v += Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t);
    // A slow "breathing" tremolo and a fade at both ends of the track.
    const breath = 0.85 + 0.15 * Math.sin(2 * Math.PI * 0.2 * t);
    const edge = Math.min(1, t / 2, (seconds - t) / 2);
    const s = (v / 4.5) * env * breath * edge * 0.5;
    data.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(s * 32767))), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
