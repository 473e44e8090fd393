// Frozen once landed: a change to the name index is a new migration.
// Substring search of goods names from an index: on SQLite an FTS5 table with
// the trigram tokenizer, kept by triggers in step with `goods` (it stores no
// copy of the names: content='goods'); on PostgreSQL a pg_trgm GIN index on
// the community and the lowered name (btree_gin), which LIKE uses directly.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    // with the community in the same index, one index scan gives the community's goods holding the text
    await sql`create extension if not exists btree_gin`.execute(db);
    await sql`create index goods_name_trgm on goods using gin (community_id, lower(name) gin_trgm_ops)`.execute(db);
    return;
  }
  await sql`create virtual table goods_names using fts5(name, content='goods', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`insert into goods_names(goods_names) values ('rebuild')`.execute(db);
  await sql`create trigger goods_names_insert after insert on goods begin
    insert into goods_names(rowid, name) values (new.id, new.name);
  end`.execute(db);
  await sql`create trigger goods_names_delete after delete on goods begin
    insert into goods_names(goods_names, rowid, name) values ('delete', old.id, old.name);
  end`.execute(db);
  await sql`create trigger goods_names_update after update of name on goods begin
    insert into goods_names(goods_names, rowid, name) values ('delete', old.id, old.name);
    insert into goods_names(rowid, name) values (new.id, new.name);
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists goods_name_trgm`.execute(db);
    return;
  }
  for (const t of ['goods_names_insert', 'goods_names_delete', 'goods_names_update']) await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
  await sql`drop table if exists goods_names`.execute(db);
}
