/*
 * Creates the first tables and drops them again: users and sessions, forms with their fields,
 * options and assignments, and registers with their values and photos. One definition serves
 * PostgreSQL and SQLite, with only the generated id column chosen by dialect. Tables are created
 * parents first, so that each reference finds its target.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen: this file describes the schema as it was first shipped. Later changes get new files.
// It types the database as Kysely<any> so that it never follows the app's current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

function idColumn(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // Both forms number rows by themselves. An identity "by default" still accepts an id given in
  // the insert, but its sequence does not move on, so a later generated id can collide with it.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return postgres
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement();
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db);

  // Times are text in this schema, so ordering them is string ordering, which is right only while
  // writers keep to one sortable format.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('login', 'text', (col) => col.notNull().unique())
    .addColumn('display_name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Deleting a user ends their sessions through the cascade, which SQLite carries out only on
  // connections with foreign keys turned on.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  // Neither dialect indexes a referencing column by itself, so without this the cascade from users
  // would scan the table.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('forms')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('button_text', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('button_color', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('form_assignments')
    .addColumn('form_id', 'integer', (col) =>
      col.notNull().references('forms.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('form_assignments_pk', ['form_id', 'user_id'])
    .execute();

  // A position is taken once per form, so two fields cannot swap places by plain updates: moving
  // the one at 1 to 2 fails while the other is still at 2.
  await db.schema
    .createTable('fields')
    .addColumn('id', 'integer', id)
    .addColumn('form_id', 'integer', (col) =>
      col.notNull().references('forms.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('requiered', 'text', (col) => col.notNull())
    .addColumn('model', 'text', (col) => col.notNull())
    .addColumn('placeholder', 'text', (col) => col.notNull())
    .addColumn('barras', 'text', (col) => col.notNull())
    .addUniqueConstraint('fields_form_position', ['form_id', 'position'])
    .execute();

  // Options point to their field by name, not by id, so the database neither checks the name nor
  // follows a renamed field.
  await db.schema
    .createTable('select_options')
    .addColumn('id', 'integer', id)
    .addColumn('form_id', 'integer', (col) =>
      col.notNull().references('forms.id').onDelete('cascade'),
    )
    .addColumn('field_name', 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('select_options_form')
    .on('select_options')
    .columns(['form_id', 'position'])
    .execute();

  await db.schema
    .createTable('registers')
    .addColumn('id', 'integer', id)
    .addColumn('form_id', 'integer', (col) =>
      col.notNull().references('forms.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('registers_user_created')
    .on('registers')
    .columns(['user_id', 'created_at'])
    .execute();

  // One value per field of a register: a second insert for register 7 and field 3 is refused, so
  // saving again has to update the row.
  await db.schema
    .createTable('register_values')
    .addColumn('id', 'integer', id)
    .addColumn('register_id', 'integer', (col) =>
      col.notNull().references('registers.id').onDelete('cascade'),
    )
    .addColumn('field_id', 'integer', (col) =>
      col.notNull().references('fields.id').onDelete('cascade'),
    )
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('register_values_register_field', ['register_id', 'field_id'])
    .execute();

  // Photos outlive their register or field, whose deletion just clears the link. The uploader has
  // no such rule, so a user with photos cannot be deleted while they remain.
  await db.schema
    .createTable('photos')
    .addColumn('id', 'integer', id)
    .addColumn('stored_name', 'text', (col) => col.notNull().unique())
    .addColumn('sent_name', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('sha256', 'text', (col) => col.notNull())
    .addColumn('uploader_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('register_id', 'integer', (col) =>
      col.references('registers.id').onDelete('set null'),
    )
    .addColumn('field_id', 'integer', (col) => col.references('fields.id').onDelete('set null'))
    .execute();
  // Not unique, so this index alone allows several photos on the same field of a register.
  await db.schema
    .createIndex('photos_register_field')
    .on('photos')
    .columns(['register_id', 'field_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they reference, since PostgreSQL refuses to drop a table that
  // another still references. Indexes go with their tables.
  for (const table of [
    'photos',
    'register_values',
    'registers',
    'select_options',
    'fields',
    'form_assignments',
    'forms',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
