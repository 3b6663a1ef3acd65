#!/usr/bin/env node
/**
 * Synthesises the app's alarm sound, assets/sounds/kivora_alarm.wav: two
 * alternating tones, 2 s, 16-bit mono PCM at 22050 Hz (about 88 KB). Android
 * plays it on the emergency alarm channel. The output is deterministic, so
 * running the script again gives the same file.
 *
 *   node scripts/make-alarm.mjs [output path]
 */
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const DURATION_S = 2;
const TONES_HZ = [960, 770];
const TONE_S = 0.25;
const FADE_S = 0.008; // short ramps so the tone changes do not click
const AMPLITUDE = 0.6;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const output = resolve(process.argv[2] ?? resolve(root, 'assets/sounds/kivora_alarm.wav'));

const sampleCount = Math.round(SAMPLE_RATE * DURATION_S);
const toneSamples = Math.round(SAMPLE_RATE * TONE_S);
const fadeSamples = Math.round(SAMPLE_RATE * FADE_S);
const pcm = Buffer.alloc(sampleCount * 2);

let phase = 0;
for (let i = 0; i < sampleCount; i += 1) {
  const tone = Math.floor(i / toneSamples);
  const within = i % toneSamples;
  const frequency = TONES_HZ[tone % TONES_HZ.length];
  // Keep the phase running across tone changes, and ramp each tone in and out.
  phase += (2 * Math.PI * frequency) / SAMPLE_RATE;
  const edge = Math.min(within, toneSamples - 1 - within, sampleCount - 1 - i);
  const envelope = Math.min(1, edge / fadeSamples);
  // A touch of the third harmonic makes it cut through street noise.
  const wave = 0.85 * Math.sin(phase) + 0.15 * Math.sin(3 * phase);
  const value = Math.round(wave * envelope * AMPLITUDE * 32767);
  pcm.writeInt16LE(Math.max(-32768, Math.min(32767, value)), i * 2);
}

const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // PCM format chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(SAMPLE_RATE, 24);
header.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(pcm.length, 40);

mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, Buffer.concat([header, pcm]));
console.log(`[alarm] wrote ${output} bytes=${header.length + pcm.length}`);
