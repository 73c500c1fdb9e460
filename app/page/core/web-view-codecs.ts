// What this web view can really decode, told to the host once at start, so that its transcode
// decision sends it no stream whose picture it would leave black or whose sound it would leave silent.
import { WEB_VIEW_CODECS } from '../../shared/types';
import { sendHost } from './host';

// Any one of a codec's forms that the web view accepts counts.
const MEDIA_TYPES: Record<(typeof WEB_VIEW_CODECS)[number], string[]> = {
  h264: ['video/mp4; codecs="avc1.42E01E"', 'video/mp4; codecs="avc1.640028"'],
  hevc: ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="hev1.1.6.L93.B0"'],
  vp8: ['video/webm; codecs="vp8"'],
  vp9: ['video/webm; codecs="vp9"', 'video/mp4; codecs="vp09.00.10.08"'],
  av1: ['video/mp4; codecs="av01.0.05M.08"', 'video/webm; codecs="av01.0.05M.08"'],
  mpeg4: ['video/mp4; codecs="mp4v.20.9"', 'video/mp4; codecs="mp4v.20.240"'],
  theora: ['video/ogg; codecs="theora"'],
  aac: ['audio/mp4; codecs="mp4a.40.2"'],
  mp3: ['audio/mpeg', 'audio/mp4; codecs="mp4a.6B"'],
  opus: ['audio/ogg; codecs="opus"', 'audio/webm; codecs="opus"', 'audio/mp4; codecs="opus"'],
  vorbis: ['audio/ogg; codecs="vorbis"', 'audio/webm; codecs="vorbis"'],
  flac: ['audio/flac', 'audio/mp4; codecs="flac"'],
  pcm: ['audio/wav; codecs="1"'],
  ac3: ['audio/mp4; codecs="ac-3"'],
  eac3: ['audio/mp4; codecs="ec-3"'],
  dts: ['audio/mp4; codecs="dtsc"', 'audio/mp4; codecs="dtsh"', 'audio/mp4; codecs="dtse"'],
};

export function webViewCodecs(): Record<string, boolean> {
  const probe = document.createElement('video');
  const sourceSupports = (t: string) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(t);
  const answer: Record<string, boolean> = {};
  for (const codec of WEB_VIEW_CODECS) answer[codec] = (MEDIA_TYPES[codec] ?? []).some((t) => probe.canPlayType(t) !== '' || sourceSupports(t));
  return answer;
}

export function reportWebViewCodecs(): void {
  sendHost('reportWebViewCodecs', webViewCodecs());
}
