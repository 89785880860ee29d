// A record as the text of one JSON object, made by the database (`db.jsonObject`): rows
// answered this way reach the client without being turned into objects and back on the way.
// A member whose value is NULL is left out, on both databases.
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { JsonMember } from './index';

type Members = Readonly<Record<string, JsonMember>>;

export function postgresJsonObject(members: Members): RawBuilder<string> {
  const parts = Object.entries(members).map(([name, member]) => {
    const value =
      'value' in member
        ? member.value
        : 'optional' in member
          ? member.optional
          : 'json' in member
            ? sql`(${member.json})::json`
            : sql`case when ${member.flag} = 1 then true end`;
    return sql`${sql.lit(name)}, ${value}`;
  });
  // As text: `pg` would parse json into an object. Only optional members can be NULL.
  return sql<string>`json_strip_nulls(json_build_object(${sql.join(parts)}))::text`;
}

export function sqliteJsonObject(members: Members): RawBuilder<string> {
  const entries = Object.entries(members);
  // SQLite's json_object keeps NULL members, and dropping them afterwards (json_patch,
  // json_remove) parses the text again at twice the cost: the members that are always
  // there are one json_object, and the others are added as text after it when present.
  const required = entries.filter(([, member]) => 'value' in member);
  if (required.length === 0) throw new Error('a JSON object needs a member that is always there');
  const head = sql`json_object(${sql.join(required.map(([name, member]) => sql`${sql.lit(name)}, ${(member as { value: Expression<unknown> }).value}`))})`;
  const tail = entries
    .filter(([, member]) => !('value' in member))
    .map(([name, member]) => {
      const key = sql.lit(`,${JSON.stringify(name)}:`);
      // json_quote(NULL) is the text 'null', not NULL: asked first.
      if ('optional' in member)
        return sql`case when ${member.optional} is not null then ${key} || json_quote(${member.optional}) else '' end`;
      // Stored JSON text is ours (written by JSON.stringify): put in as it is.
      if ('json' in member) return sql`coalesce(${key} || ${member.json}, '')`;
      return sql`case when ${(member as { flag: Expression<number> }).flag} = 1 then ${sql.lit(`,${JSON.stringify(name)}:true`)} else '' end`;
    });
  // rtrim takes off the object's closing brace alone: the text before it ends with a plain
  // value (the last member that is always there), never with a brace.
  return tail.length === 0 ? sql<string>`${head}` : sql<string>`rtrim(${head}, '}') || ${sql.join(tail, sql` || `)} || '}'`;
}
