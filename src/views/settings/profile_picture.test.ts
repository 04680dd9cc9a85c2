// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { frameWorld, registeredAccount, TEST_ENV } from '../../test/testWorld';
import type { UploadRequest, UploadResult } from '../../platform/ports';
import { mountFrameScreen } from '../../test/mountFrameScreen';
import ProfilePicture from './profile_picture.vue';

const OLD = { normalProfilePictureUrl: 'https://pics.example/old-normal.jpg', smallProfilePictureUrl: 'https://pics.example/old-small.jpg' };
const NEW = { normalProfilePictureUrl: 'https://pics.example/new-normal.jpg', smallProfilePictureUrl: 'https://pics.example/new-small.jpg' };
const PICKED = 'content://com.android.providers.media.documents/document/image%3A77';

interface Running {
  request: UploadRequest;
  aborted: boolean;
  resolve(result: UploadResult): void;
  reject(error: unknown): void;
}

function open(extra = {}) {
  const world = frameWorld({ account: registeredAccount(extra) });
  const uploads: Running[] = [];
  // The uploads wait until the test answers them.
  world.services.platform.upload.upload = (request) => {
    const running = { request, aborted: false } as Running;
    const result = new Promise<UploadResult>((resolve, reject) => Object.assign(running, { resolve, reject }));
    uploads.push(running);
    return {
      result,
      abort: () => {
        running.aborted = true;
        running.reject(new Error('upload aborted'));
      },
    };
  };
  const wrapper = mountFrameScreen(ProfilePicture, world);
  return { world, wrapper, uploads };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

type Screen = ReturnType<typeof open>;
const button = (screen: Screen, text: string) => screen.wrapper.find<HTMLButtonElement>(`[data-text="${text}"]`);

async function pick(screen: Screen, uri = PICKED): Promise<void> {
  screen.world.device.pickNext(uri);
  await button(screen, 'SELECT_PICTURE').trigger('click');
  await settle();
}

const reply = (body: unknown): UploadResult => ({ responseCode: 200, response: JSON.stringify(body) });
const picture = (screen: Screen) => screen.wrapper.find<HTMLImageElement>('.profile-picture-normal-container img');

describe('profile picture screen', () => {
  let screen: Screen;
  afterEach(() => {
    screen?.wrapper.unmount();
    document.body.innerHTML = '';
  });

  it('without a picture shows none, offers no deletion and lets a picture be chosen', async () => {
    screen = open();
    await settle();
    expect(picture(screen).exists()).toBe(false);
    expect(button(screen, 'DELETE_MY_PROFILE_PICTURE').exists()).toBe(false);
    expect(button(screen, 'SELECT_PICTURE').element.disabled).toBe(false);
    expect(screen.world.device.permissionRequests).toEqual([['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']]);
  });

  it('shows the picked picture at once, disables the buttons while it uploads, then keeps both addresses', async () => {
    screen = open(OLD);
    await settle();
    expect(picture(screen).attributes('src')).toBe(OLD.normalProfilePictureUrl);
    await pick(screen);

    expect(picture(screen).attributes('src')).toBe('content://media/external/images/media/77');
    expect(button(screen, 'SELECT_PICTURE').element.disabled).toBe(true);
    expect(button(screen, 'DELETE_MY_PROFILE_PICTURE').element.disabled).toBe(true);
    const [running] = screen.uploads;
    expect(running!.request).toMatchObject({ url: `${TEST_ENV.url}/profile_picture`, fileKey: 'picture', mimeType: 'image/jpeg', fields: {} });
    expect(Object.keys(running!.request.headers)).toEqual(['Authorization']);

    running!.request.onProgress?.({ loaded: 50, total: 200 });
    await settle();
    expect(screen.wrapper.find('[data-veil]').isVisible()).toBe(true);

    running!.resolve(reply({ status: 'ok', payload: { ...NEW, mediumProfilePictureUrl: 'm' } }));
    await settle();
    expect(screen.world.stored()).toMatchObject(NEW);
    expect(screen.world.services.accountFormatter.format().smallProfilePictureUrl).toBe(NEW.smallProfilePictureUrl);
    expect(screen.world.visited).toEqual(['/index']);
  });

  it('a tap on the picture stops the upload, enables the buttons and leaves the account as it was', async () => {
    screen = open(OLD);
    await pick(screen);
    await screen.wrapper.get('button.profile-picture-tap').trigger('click');
    await settle();
    expect(screen.uploads[0]!.aborted).toBe(true);
    expect(button(screen, 'SELECT_PICTURE').element.disabled).toBe(false);
    expect(button(screen, 'DELETE_MY_PROFILE_PICTURE').element.disabled).toBe(false);
    expect(picture(screen).attributes('src')).toBe('content://media/external/images/media/77');
    expect(screen.wrapper.find('.profile-picture-failed').exists()).toBe(false);
    expect(screen.world.stored()).toMatchObject(OLD);
    expect(screen.world.visited).toEqual([]);
  });

  it.each([
    ['an error envelope', reply({ status: 'error', errors: { picture: ['PATTERN'] } })],
    ['an "ok" envelope without the addresses', reply({ status: 'ok', payload: { normalProfilePictureUrl: NEW.normalProfilePictureUrl } })],
    ['a reply that is no envelope', { responseCode: 200, response: '<html>proxy</html>' }],
  ])('stores nothing from %s and says that the picture did not get through', async (_case, answer) => {
    screen = open(OLD);
    await pick(screen);
    screen.uploads[0]!.resolve(answer);
    await settle();
    expect(screen.world.stored()).toMatchObject(OLD);
    expect(screen.world.visited).toEqual([]);
    expect(screen.wrapper.get('.profile-picture-failed').text()).toContain('nicht hochgeladen');
    expect(button(screen, 'SELECT_PICTURE').element.disabled).toBe(false);
  });

  it('after a failed upload waits for a tap on the picture, and stores nothing', async () => {
    screen = open(OLD);
    await pick(screen);
    screen.uploads[0]!.reject(Object.assign(new Error('upload failed'), { responseCode: 0, response: '' }));
    await settle();
    expect(screen.wrapper.find('.profile-picture-failed').exists()).toBe(true);
    expect(button(screen, 'SELECT_PICTURE').element.disabled).toBe(true);
    await screen.wrapper.get('button.profile-picture-tap').trigger('click');
    await settle();
    expect(button(screen, 'SELECT_PICTURE').element.disabled).toBe(false);
    expect(screen.world.stored()).toMatchObject(OLD);
  });

  it('a cancelled pick changes nothing', async () => {
    screen = open(OLD);
    await button(screen, 'SELECT_PICTURE').trigger('click');
    await settle();
    expect(screen.uploads).toEqual([]);
    expect(picture(screen).attributes('src')).toBe(OLD.normalProfilePictureUrl);
  });

  it('leaving the screen stops its upload', async () => {
    screen = open(OLD);
    await pick(screen);
    screen.wrapper.unmount();
    await settle();
    expect(screen.uploads[0]!.aborted).toBe(true);
    expect(screen.world.visited).toEqual([]);
  });

  describe('deletion', () => {
    async function askToDelete(answer: 1 | 2) {
      screen = open(OLD);
      screen.world.answers.set('DELETE /profile_picture', { body: { status: 'ok', payload: { normalProfilePictureUrl: null, smallProfilePictureUrl: null } } });
      await settle();
      await button(screen, 'DELETE_MY_PROFILE_PICTURE').trigger('click');
      await settle();
      const dialog = screen.world.device.dialogs.at(-1);
      expect(dialog).toMatchObject({ kind: 'confirm', message: 'Bist Du sicher?', title: 'Profilbild löschen', buttons: ['Ja', 'Nein'] });
      screen.world.device.answerConfirm(answer);
      await settle();
    }

    it('after the confirmation removes the picture at the server and in the account', async () => {
      await askToDelete(1);
      expect(screen.world.sent('DELETE /profile_picture')).toHaveLength(1);
      expect(screen.world.stored()).toMatchObject({ normalProfilePictureUrl: null, smallProfilePictureUrl: null });
      expect(screen.world.visited).toEqual(['/index']);
    });

    it('cancelled changes nothing', async () => {
      await askToDelete(2);
      expect(screen.world.sent('DELETE /profile_picture')).toEqual([]);
      expect(screen.world.stored()).toMatchObject(OLD);
    });
  });
});
