// What this web view can really decode, told to the host once at start, so that its transcode
// decision does not send it a file whose picture it would leave black.
import { WEB_VIEW_CODECS } from '../../shared/types';
import { sendHost } from './host';

// Any one of a codec's forms that the web view accepts counts.
const MEDIA_TYPES: Record<(typeof WEB_VIEW_CODECS)[number], string[]> = {
  h264: ['video/mp4; codecs="avc1.42E01E"', 'video/mp4; codecs="avc1.640028"'],
  hevc: ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="hev1.1.6.L93.B0"'],
};

export function webViewCodecs(): Record<string, boolean> {
  const probe = document.createElement('video');
  const answer: Record<string, boolean> = {};
  for (const codec of WEB_VIEW_CODECS) answer[codec] = (MEDIA_TYPES[codec] ?? []).some((t) => probe.canPlayType(t) !== '');
  return answer;
}

export function reportWebViewCodecs(): void {
  sendHost('reportWebViewCodecs', webViewCodecs());
}
