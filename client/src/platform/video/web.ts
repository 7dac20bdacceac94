/**
 * The browser's full-screen video player: a black layer over the app with the video and a close
 * button. Only web addresses and paths of the app's own origin play; a link cannot make it load
 * any other scheme.
 */
import { holdBackKey } from '../navigation/backLayers';
import type { VideoPlayerPort } from '../types';

/** A web address, or a path on this origin (never "//host", which would leave it). */
export function playableSource(src: string): boolean {
  const value = src.trim();
  return /^https?:\/\/\S+$/i.test(value) || /^\/(?!\/)\S*$/.test(value);
}

const LAYER_STYLE =
  'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center';
const VIDEO_STYLE = 'width:100%;max-height:100%;background:#000';
const CLOSE_STYLE =
  'position:absolute;top:calc(12px + env(safe-area-inset-top));right:12px;width:40px;height:40px;border:none;border-radius:50%;' +
  'background:rgba(255,255,255,0.2);color:#fff;font-size:24px;line-height:40px;cursor:pointer';
const ERROR_STYLE = 'position:absolute;left:0;right:0;top:30%;text-align:center;color:#fff;font-size:15px';

export function createWebVideoPlayer(host: Document = document): VideoPlayerPort {
  let closeOpen: (() => void) | undefined;
  return {
    play(src) {
      if (!playableSource(src)) return Promise.reject(new Error('not a playable address'));
      // One player at a time: a second link replaces the first.
      closeOpen?.();
      return new Promise((resolve) => {
        const layer = host.createElement('div');
        layer.setAttribute('style', LAYER_STYLE);
        layer.className = 'movra-layer';
        layer.setAttribute('role', 'dialog');
        layer.setAttribute('aria-label', '视频');
        const video = host.createElement('video');
        video.setAttribute('style', VIDEO_STYLE);
        video.controls = true;
        video.autoplay = true;
        video.playsInline = true;
        video.src = src.trim();
        const close = host.createElement('button');
        close.type = 'button';
        close.setAttribute('style', CLOSE_STYLE);
        close.setAttribute('aria-label', '关闭');
        close.dataset.popupClose = '';
        close.textContent = '×';
        video.addEventListener('error', () => {
          const text = host.createElement('div');
          text.setAttribute('style', ERROR_STYLE);
          text.textContent = '视频无法播放';
          layer.appendChild(text);
        });
        const onKey = (event: KeyboardEvent) => {
          if (event.key === 'Escape') finish();
        };
        let release = () => {};
        function finish(): void {
          release();
          closeOpen = undefined;
          host.removeEventListener('keydown', onKey);
          video.pause();
          video.removeAttribute('src');
          video.load();
          layer.remove();
          resolve();
        }
        close.addEventListener('click', finish);
        host.addEventListener('keydown', onKey);
        layer.append(video, close);
        host.body.appendChild(layer);
        closeOpen = finish;
        release = holdBackKey(finish);
      });
    },
  };
}
