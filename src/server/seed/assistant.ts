/**
 * The assistant account every install has (not demo data, so it stays with DEMO_SEED=0 and
 * survives `wipe-demo`): the user behind the default `assistantIds`, listed under "互动" in the
 * message tab. Created on start when missing; an operator answers its chats by signing in as it
 * (`npm run -s admin -- session <id>`).
 */
import { DEFAULT_ASSISTANT_ID } from '../../cloud/settings';
import { storageDateStamp } from '../../cloud/storage';
import { insertUser, userExists } from '../accounts/store';
import { newUserDefaults } from '../accounts/users';
import type { Services } from '../context';
import { assistantPicture } from './pictures';

/** Answers whether it created the account. */
export async function seedAssistant(services: Services): Promise<boolean> {
  const { db, database, files, config } = services;
  if (!config.settings.assistantIds.includes(DEFAULT_ASSISTANT_ID)) return false;
  if (await userExists(db, DEFAULT_ASSISTANT_ID)) return false;

  const now = services.now();
  // Two instances starting at once must not write each other's picture.
  const name = `${now}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}.jpg`;
  const { fileURL } = await files.putOwnContent(DEFAULT_ASSISTANT_ID, `avatarImages/${storageDateStamp(new Date(now))}/${name}`, await assistantPicture());
  const record = {
    ...newUserDefaults(now),
    _id: DEFAULT_ASSISTANT_ID,
    nickname: config.settings.assistantPersona.nickname,
    avatar: fileURL,
    avatar_file: { url: fileURL },
    gender: 2,
  };
  try {
    await insertUser(db, database.engine, record);
  } catch (error) {
    // Another instance created it meanwhile: keep theirs, take our picture back.
    if (!(await userExists(db, DEFAULT_ASSISTANT_ID))) throw error;
    await files.deleteOwn(DEFAULT_ASSISTANT_ID, [fileURL]);
    return false;
  }
  return true;
}

/** On every start of a deployment that wants it: the account, when it is missing. */
export async function seedAssistantOnStart(services: Services): Promise<void> {
  if (!services.config.assistantSeed || !(await seedAssistant(services))) return;
  services.log.child({ module: 'seed' }).info(
    `assistant account ${DEFAULT_ASSISTANT_ID} created; answer its chats by signing in as it ` +
      `(npm run -s admin -- session ${DEFAULT_ASSISTANT_ID}).`,
  );
}
