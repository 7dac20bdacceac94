/** Every capability as an inspectable in-memory fake, for tests: `installPlatform(createFakePlatform())`. */
import { FakeDevice } from './device/fake';
import { FakeFeedback } from './feedback/fake';
import { FakeHttp } from './http/fake';
import { FakeNavigation } from './navigation/fake';
import { FakeNetwork } from './network/fake';
import { FakePicker } from './picker/fake';
import { FakePosition } from './position/fake';
import { FakeSocketPort } from './socket/fake';
import { FakeStorage } from './storage/fake';
import { FakeTabBar } from './tabBar/fake';
import { FakeUpload } from './upload/fake';
import { FakePoster } from './poster/fake';
import { FakeShare } from './share/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakeMap } from './map/fake';
import { FakePayment } from './payment/fake';
import { FakePhone } from './phone/fake';
import { FakeAppPackage } from './appPackage/fake';
import { FakeKeyboard, FakePlayer, FakeRecorder } from './recorder/fake';
import { FakeVideoPlayer } from './video/fake';
import { FakeAppUpdate } from './appUpdate/fake';
import type { Platform } from './types';

export { FakeDevice, FakeFeedback, FakeHttp, FakeNavigation, FakeNetwork, FakePicker, FakePosition, FakeSocketPort, FakeStorage, FakeTabBar, FakeUpload };
export { FakeSocketHandle } from './socket/fake';
export { FakePoster, FakeShare, FakeClipboard };
export { FakeMap, FakePayment };
export { FakePhone };
export { FakeAppPackage };
export { FakeKeyboard, FakePlayer, FakeRecorder };
export { FakeVideoPlayer };
export { FakeAppUpdate };

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  feedback: FakeFeedback;
  network: FakeNetwork;
  http: FakeHttp;
  upload: FakeUpload;
  picker: FakePicker;
  socket: FakeSocketPort;
  position: FakePosition;
  device: FakeDevice;
  tabBar: FakeTabBar;
  navigation: FakeNavigation;
  poster: FakePoster;
  share: FakeShare;
  clipboard: FakeClipboard;
  payment: FakePayment;
  map: FakeMap;
  phone: FakePhone;
  appPackage: FakeAppPackage;
  recorder: FakeRecorder;
  player: FakePlayer;
  keyboard: FakeKeyboard;
  video: FakeVideoPlayer;
  appUpdate: FakeAppUpdate;
}

export function createFakePlatform(): FakePlatform {
  return {
    storage: new FakeStorage(),
    feedback: new FakeFeedback(),
    network: new FakeNetwork(),
    http: new FakeHttp(),
    upload: new FakeUpload(),
    picker: new FakePicker(),
    socket: new FakeSocketPort(),
    position: new FakePosition(),
    device: new FakeDevice(),
    tabBar: new FakeTabBar(),
    navigation: new FakeNavigation(),
    poster: new FakePoster(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    payment: new FakePayment(),
    map: new FakeMap(),
    phone: new FakePhone(),
    appPackage: new FakeAppPackage(),
    recorder: new FakeRecorder(),
    player: new FakePlayer(),
    keyboard: new FakeKeyboard(),
    video: new FakeVideoPlayer(),
    appUpdate: new FakeAppUpdate(),
  };
}
