// Frozen once landed: a change to these tables is a new migration.
// The app used to save a resident's phone number as the nickname (its copy of
// the user held the number where no nickname was) and the square signed posts
// with it. A nickname that is the resident's own number is no nickname: it
// goes, and the posts signed with the whole number keep it masked.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const signed: { id: number; phone: string }[] = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'u.phone'])
    .whereRef('p.user_name', '=', 'u.phone')
    .execute();
  for (const p of signed) {
    await db
      .updateTable('posts')
      .set({ user_name: p.phone.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2') })
      .where('id', '=', p.id)
      .execute();
  }
  await db.updateTable('users').set({ nickname: '' }).whereRef('nickname', '=', 'phone').execute();
}

export async function down(): Promise<void> {
  // the numbers taken out of the names are not put back
}
