import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { userSearchKey } from '../search-key.ts';

// Only portable types: text, integer. Times are ISO text, so both databases compare them alike.
const initial: Migration = {
  // Tables are created parents first, because PostgreSQL refuses a foreign key to a table that
  // does not exist yet: empresas, then edificios, plantas and plazas, then usuarios, and only then
  // reservas, which references both plazas and usuarios.
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('empresas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('edificios')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_empresa', 'text', (c) => c.notNull().references('empresas.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('telefono', 'text', (c) => c.notNull())
      .addColumn('correo', 'text', (c) => c.notNull())
      .addColumn('orden', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('edificios_empresa').on('edificios').columns(['id_empresa', 'orden']).execute();
    await db.schema
      .createTable('plantas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_edificio', 'text', (c) => c.notNull().references('edificios.id'))
      .addColumn('numero', 'integer', (c) => c.notNull())
      .addColumn('alto', 'integer', (c) => c.notNull())
      .addColumn('ancho', 'integer', (c) => c.notNull())
      .addColumn('mapa', 'text')
      .execute();
    await db.schema.createIndex('plantas_edificio').on('plantas').columns(['id_edificio', 'numero']).execute();
    // `numero` is text here, unlike the integer `numero` of plantas. The unique constraint allows
    // one place per map cell of a floor; the same x and y may occur again on another floor.
    await db.schema
      .createTable('plazas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_planta', 'text', (c) => c.notNull().references('plantas.id'))
      .addColumn('numero', 'text', (c) => c.notNull())
      .addColumn('posicion_x', 'integer', (c) => c.notNull())
      .addColumn('posicion_y', 'integer', (c) => c.notNull())
      .addColumn('id_vehiculo', 'text', (c) => c.notNull())
      .addColumn('tipo', 'integer', (c) => c.notNull())
      .addUniqueConstraint('plazas_posicion', ['id_planta', 'posicion_x', 'posicion_y'])
      .execute();
    await db.schema.createIndex('plazas_vehiculo').on('plazas').columns(['id_vehiculo', 'tipo']).execute();
    // Uniqueness rests on `user_key`, not `user_name`: the key is stored lower-cased, so "Ana" and
    // "ANA" both give "ana" and the second insert is refused. That holds across all companies, as
    // the constraint does not include `id_empresa`.
    await db.schema
      .createTable('usuarios')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_empresa', 'text', (c) => c.notNull().references('empresas.id'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('user_key', 'text', (c) => c.notNull().unique())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('correo', 'text')
      .addColumn('rol', 'integer', (c) => c.notNull())
      .addColumn('matricula', 'text')
      .addColumn('password_hash', 'text')
      .execute();
    await db.schema
      .createTable('sesiones')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('id_usuario', 'text', (c) => c.notNull().references('usuarios.id'))
      .addColumn('expira', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sesiones_usuario').on('sesiones').column('id_usuario').execute();
    // `hora` and `dia` are fixed-width text, so comparing them as strings orders them by time. The
    // two unique constraints below decide between simultaneous bookings: the losing insert fails
    // with an error that `isUniqueViolation` in database.ts recognises.
    await db.schema
      .createTable('reservas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_plaza', 'text', (c) => c.notNull().references('plazas.id'))
      .addColumn('id_usuario', 'text', (c) => c.notNull().references('usuarios.id'))
      .addColumn('hora', 'text', (c) => c.notNull())
      .addColumn('dia', 'text', (c) => c.notNull())
      .addColumn('matricula', 'text', (c) => c.notNull())
      .addColumn('creada', 'text', (c) => c.notNull())
      // A place-hour is booked once; a user holds one place per hour.
      .addUniqueConstraint('reservas_plaza_hora', ['id_plaza', 'hora'])
      .addUniqueConstraint('reservas_usuario_hora', ['id_usuario', 'hora'])
      .execute();
    await db.schema.createIndex('reservas_plaza_dia').on('reservas').columns(['id_plaza', 'dia']).execute();
    await db.schema
      .createTable('enlaces_clave')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('id_usuario', 'text', (c) => c.notNull().references('usuarios.id'))
      .addColumn('expira', 'text', (c) => c.notNull())
      .addColumn('usado', 'text')
      .execute();
  },
  // Drops run children first, the reverse of creation, since a table that others still reference
  // cannot be dropped in PostgreSQL. Indexes need no step of their own: they go with their table.
  async down(db: Kysely<unknown>) {
    for (const table of ['enlaces_clave', 'reservas', 'sesiones', 'usuarios', 'plazas', 'plantas', 'edificios']) {
      await db.schema.dropTable(table).execute();
    }
    // Last, because both edificios and usuarios reference it.
    await db.schema.dropTable('empresas').execute();
  },
};

// The floor plan groups a floor's bookings by place and day and reads each hour: an index
// that holds all three lets both databases answer from the index alone.
const coveringDayIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('reservas_plaza_dia_hora')
      .on('reservas')
      .columns(['id_plaza', 'dia', 'hora'])
      .execute();
    // The new index begins with the same two columns, so it also serves every lookup the old one
    // did; keeping both would only add work to each write.
    await db.schema.dropIndex('reservas_plaza_dia').execute();
  },
  // Restores exactly the index that the first migration made, so that the schema matches the state
  // before this step.
  async down(db: Kysely<unknown>) {
    await db.schema.createIndex('reservas_plaza_dia').on('reservas').columns(['id_plaza', 'dia']).execute();
    await db.schema.dropIndex('reservas_plaza_dia_hora').execute();
  },
};

// Login attempts and reminder mails counted per key (digested), shared by every server process.
const attempts: Migration = {
  // `clave` is not unique: each attempt is a row of its own with its own `expira`, so a count for
  // a key is the number of its rows that have not expired.
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('intentos')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('expira', 'text', (c) => c.notNull())
      .execute();
    // Key first, then expiry: the unexpired rows of one key lie next to each other. The second
    // index starts with `expira`, for finding rows by expiry whatever their key, which this one
    // cannot do efficiently.
    await db.schema.createIndex('intentos_clave').on('intentos').columns(['clave', 'expira']).execute();
    await db.schema.createIndex('intentos_expira').on('intentos').column('expira').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('intentos').execute();
  },
};

// Where each account last logged in from (digested account and client): such a client may still
// log in while the account is throttled for everyone else.
const knownClients: Migration = {
  // Here `clave` is the primary key, unlike in intentos: one account and client pair has a single
  // row, and a repeated login has to update `ultimo` rather than insert again.
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('accesos')
      .addColumn('clave', 'text', (c) => c.primaryKey())
      .addColumn('ultimo', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('accesos_ultimo').on('accesos').column('ultimo').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('accesos').execute();
  },
};

// The free count asks for the bookings of a few hours across the whole company: without an index
// that starts with the hour it reads every booking ever made.
const hourIndex: Migration = {
  // The unique constraint on reservas already indexes the same two columns, but with `id_plaza`
  // first, which does not help a search by hour alone.
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('reservas_hora_plaza').on('reservas').columns(['hora', 'id_plaza']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('reservas_hora_plaza').execute();
  },
};

// The administration console: its accounts and sessions, users that can be deactivated, places
// out of service for some days, and the log of every administrator's change.
const administration: Migration = {
  async up(db: Kysely<unknown>) {
    // The default is required: the table may already hold users, and a NOT NULL column cannot be
    // added to existing rows without a value. They all become active.
    await db.schema
      .alterTable('usuarios')
      .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createTable('administradores')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('nombre_key', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secreto', 'text')
      .addColumn('totp_paso', 'integer')
      .addColumn('activo', 'integer', (c) => c.notNull())
      .addColumn('creado', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('admin_sesiones')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('id_admin', 'text', (c) => c.notNull().references('administradores.id'))
      .addColumn('creada', 'text', (c) => c.notNull())
      .addColumn('ultimo_uso', 'text', (c) => c.notNull())
      .addColumn('expira', 'text', (c) => c.notNull())
      .addColumn('pendiente', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('admin_sesiones_admin').on('admin_sesiones').column('id_admin').execute();
    // `hasta` is the last day included, so a place is out of service on a day when `desde` <= day
    // <= `hasta`. The index on place and `hasta` lets a search skip a place's periods that have
    // ended.
    await db.schema
      .createTable('fuera_servicio')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_plaza', 'text', (c) => c.notNull().references('plazas.id'))
      .addColumn('desde', 'text', (c) => c.notNull())
      .addColumn('hasta', 'text', (c) => c.notNull())
      .addColumn('motivo', 'text', (c) => c.notNull())
      .addColumn('creado', 'text', (c) => c.notNull())
      .addColumn('por', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('fuera_servicio_plaza').on('fuera_servicio').columns(['id_plaza', 'hasta']).execute();
    // `usuario`, `plaza` and `reserva` hold ids without foreign keys, so a log entry neither
    // blocks the deletion of what it names nor disappears with it.
    await db.schema
      .createTable('registro')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('cuando', 'text', (c) => c.notNull())
      .addColumn('origen', 'text', (c) => c.notNull())
      .addColumn('quien', 'text', (c) => c.notNull())
      .addColumn('accion', 'text', (c) => c.notNull())
      .addColumn('detalle', 'text', (c) => c.notNull())
      .addColumn('usuario', 'text')
      .addColumn('plaza', 'text')
      .addColumn('reserva', 'text')
      .execute();
    await db.schema.createIndex('registro_cuando').on('registro').column('cuando').execute();
  },
  async down(db: Kysely<unknown>) {
    // admin_sesiones goes before administradores, which it references.
    for (const table of ['registro', 'fuera_servicio', 'admin_sesiones', 'administradores']) {
      await db.schema.dropTable(table).execute();
    }
    await db.schema.alterTable('usuarios').dropColumn('activo').execute();
  },
};

// Users from the organisation's directory, and a lock that one of several processes holds while it syncs.
const directory: Migration = {
  // Existing users get 0, a local password, so their logins stay as they were.
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('usuarios')
      .addColumn('directorio', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The lock's name is the primary key, so two processes cannot both insert the same lock;
    // `hasta` bounds how long a holder that died can keep it.
    await db.schema
      .createTable('bloqueos')
      .addColumn('nombre', 'text', (c) => c.primaryKey())
      .addColumn('titular', 'text', (c) => c.notNull())
      .addColumn('hasta', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('bloqueos').execute();
    await db.schema.alterTable('usuarios').dropColumn('directorio').execute();
  },
};

// Administrators with limited rights: a role, the buildings a building manager looks after, and
// the role written beside each change of the log.
const adminRoles: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('administradores')
      .addColumn('rol', 'text', (c) => c.notNull().defaultTo('administrador'))
      .execute();
    await db.schema
      .createTable('administrador_edificios')
      .addColumn('id_admin', 'text', (c) => c.notNull().references('administradores.id'))
      .addColumn('id_edificio', 'text', (c) => c.notNull().references('edificios.id'))
      .addPrimaryKeyConstraint('administrador_edificios_pk', ['id_admin', 'id_edificio'])
      .execute();
    await db.schema.alterTable('registro').addColumn('rol', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('registro').dropColumn('rol').execute();
    await db.schema.dropTable('administrador_edificios').execute();
    await db.schema.alterTable('administradores').dropColumn('rol').execute();
  },
};

// Searches that ignore accents and capitals, the directory's stable key of each person, when and
// why each password link was made, and a record of each directory sync.
const directoryTrust: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('usuarios')
      .addColumn('busqueda', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('usuarios').addColumn('clave_directorio', 'text').execute();
    const typed = db as unknown as Kysely<{
      usuarios: {
        id: string;
        user_name: string;
        nombre: string;
        correo: string | null;
        matricula: string | null;
        busqueda: string;
      };
    }>;
    const users = await typed
      .selectFrom('usuarios')
      .select(['id', 'user_name', 'nombre', 'correo', 'matricula'])
      .execute();
    for (const user of users) {
      await typed
        .updateTable('usuarios')
        .set({ busqueda: userSearchKey(user) })
        .where('id', '=', user.id)
        .execute();
    }
    await db.schema.createIndex('usuarios_busqueda').on('usuarios').column('busqueda').execute();
    await db.schema
      .createIndex('usuarios_clave_directorio')
      .on('usuarios')
      .column('clave_directorio')
      .unique()
      .execute();
    await db.schema.alterTable('enlaces_clave').addColumn('creado', 'text').execute();
    await db.schema
      .alterTable('enlaces_clave')
      .addColumn('invitacion', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('enlaces_clave_usuario').on('enlaces_clave').column('id_usuario').execute();
    await db.schema
      .createTable('sincronizaciones')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('cuando', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('informe', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sincronizaciones_cuando').on('sincronizaciones').column('cuando').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sincronizaciones').execute();
    await db.schema.dropIndex('enlaces_clave_usuario').execute();
    await db.schema.alterTable('enlaces_clave').dropColumn('invitacion').execute();
    await db.schema.alterTable('enlaces_clave').dropColumn('creado').execute();
    await db.schema.dropIndex('usuarios_clave_directorio').execute();
    await db.schema.dropIndex('usuarios_busqueda').execute();
    await db.schema.alterTable('usuarios').dropColumn('clave_directorio').execute();
    await db.schema.alterTable('usuarios').dropColumn('busqueda').execute();
  },
};

// Users from the company's identity provider (sign-in) or its SCIM client (provisioning), the
// steps of a sign-in under way, the one-time codes that hand its token to the app, and the last
// SCIM request for the console, the SCIM client's groups and its own `active` of each user.
const identity: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('usuarios').addColumn('identidad', 'text').execute();
    await db.schema.alterTable('usuarios').addColumn('id_externo', 'text').execute();
    await db.schema.alterTable('usuarios').addColumn('scim_activo', 'integer').execute();
    await db.schema
      .createTable('scim_grupos')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('nombre_key', 'text', (c) => c.notNull().unique())
      .addColumn('id_externo', 'text')
      .execute();
    await db.schema
      .createTable('scim_miembros')
      .addColumn('id_grupo', 'text', (c) => c.notNull().references('scim_grupos.id'))
      .addColumn('id_usuario', 'text', (c) => c.notNull().references('usuarios.id'))
      .addPrimaryKeyConstraint('scim_miembros_pk', ['id_grupo', 'id_usuario'])
      .execute();
    await db.schema.createIndex('scim_miembros_usuario').on('scim_miembros').column('id_usuario').execute();
    await db.schema
      .createTable('sso_inicios')
      .addColumn('estado_hash', 'text', (c) => c.primaryKey())
      .addColumn('navegador_hash', 'text', (c) => c.notNull())
      .addColumn('nonce', 'text', (c) => c.notNull())
      .addColumn('verificador', 'text', (c) => c.notNull())
      .addColumn('app_estado', 'text', (c) => c.notNull())
      .addColumn('app_reto', 'text', (c) => c.notNull())
      .addColumn('destino', 'text', (c) => c.notNull())
      .addColumn('expira', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sso_codigos')
      .addColumn('codigo_hash', 'text', (c) => c.primaryKey())
      .addColumn('id_usuario', 'text', (c) => c.notNull().references('usuarios.id'))
      .addColumn('app_reto', 'text', (c) => c.notNull())
      .addColumn('id_token', 'text', (c) => c.notNull())
      .addColumn('expira', 'text', (c) => c.notNull())
      .addColumn('usado', 'text')
      .execute();
    await db.schema
      .createTable('sso_sesiones')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('id_token', 'text', (c) => c.notNull())
      .addColumn('expira', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('scim_peticiones')
      .addColumn('clave', 'text', (c) => c.primaryKey())
      .addColumn('cuando', 'text', (c) => c.notNull())
      .addColumn('metodo', 'text', (c) => c.notNull())
      .addColumn('ruta', 'text', (c) => c.notNull())
      .addColumn('estado', 'integer', (c) => c.notNull())
      .addColumn('detalle', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of [
      'scim_miembros',
      'scim_grupos',
      'scim_peticiones',
      'sso_sesiones',
      'sso_codigos',
      'sso_inicios',
    ]) {
      await db.schema.dropTable(table).execute();
    }
    await db.schema.alterTable('usuarios').dropColumn('scim_activo').execute();
    await db.schema.alterTable('usuarios').dropColumn('id_externo').execute();
    await db.schema.alterTable('usuarios').dropColumn('identidad').execute();
  },
};

// Check-in: arrivals and no-shows per run of booked hours, the places' code generations, and the
// gate cameras' signatures already used. Present whether or not check-in is switched on. No foreign
// keys: they are history, and removing a user or a place must not have to know of them.
const checkIn: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['llegadas', 'no_presentados'] as const) {
      let create = db.schema
        .createTable(table)
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('id_usuario', 'text', (c) => c.notNull())
        .addColumn('id_plaza', 'text', (c) => c.notNull())
        .addColumn('hora_inicio', 'text', (c) => c.notNull())
        .addColumn('dia', 'text', (c) => c.notNull());
      create =
        table === 'llegadas'
          ? create.addColumn('registrada', 'text', (c) => c.notNull()).addColumn('via', 'text', (c) => c.notNull())
          : create
              .addColumn('horas_liberadas', 'integer', (c) => c.notNull())
              .addColumn('cuando', 'text', (c) => c.notNull());
      // One arrival, and one no-show, per run.
      await create.addUniqueConstraint(`${table}_tramo`, ['id_usuario', 'id_plaza', 'hora_inicio']).execute();
      await db.schema.createIndex(`${table}_dia`).on(table).columns(['dia', 'id_plaza']).execute();
    }
    await db.schema
      .createTable('codigos_plaza')
      .addColumn('id_plaza', 'text', (c) => c.primaryKey())
      .addColumn('generacion', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('firmas_usadas')
      .addColumn('firma', 'text', (c) => c.primaryKey())
      .addColumn('expira', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('firmas_usadas_expira').on('firmas_usadas').column('expira').execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['firmas_usadas', 'codigos_plaza', 'no_presentados', 'llegadas']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

// The key each row of the organisation file is known by: `import --update` matches on it, so that a
// rename in the console is not a new building, and `--remove-missing` deletes only rows it holds.
// Null: made in the console or from the directory. Rows that were there before were imported,
// except the directory's users and users added in the console (told by their audit rows).
const fileKeys: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['edificios', 'plantas', 'plazas', 'usuarios']) {
      await db.schema.alterTable(table).addColumn('clave', 'text').execute();
    }
    const kdb = db as Kysely<KeyTables>;
    // Buildings are few; their names fold as the import folds them, which SQLite's lower() does not.
    for (const row of await kdb.selectFrom('edificios').select(['id', 'nombre']).execute()) {
      await kdb
        .updateTable('edificios')
        .set({ clave: row.nombre.trim().toLowerCase() })
        .where('id', '=', row.id)
        .execute();
    }
    await sql`UPDATE plantas SET clave = CAST(numero AS text)`.execute(db);
    await sql`UPDATE plazas SET clave = CASE WHEN tipo = 5
      THEN 'cell:' || CAST(posicion_x AS text) || ',' || CAST(posicion_y AS text)
      ELSE 'n:' || trim(numero) END`.execute(db);
    await sql`UPDATE usuarios SET clave = user_key WHERE directorio = 0 AND NOT EXISTS (
      SELECT 1 FROM registro r WHERE r.usuario = usuarios.user_name
        AND (r.accion = 'usuario.crear' OR (r.accion = 'usuario.csv' AND r.detalle LIKE 'Alta de %')))`.execute(db);
    // Users from the identity provider or its SCIM client, where they are already there, are theirs too.
    const usuarios = (await db.introspection.getTables()).find((t) => t.name === 'usuarios');
    if (usuarios?.columns.some((c) => c.name === 'identidad')) {
      await sql`UPDATE usuarios SET clave = NULL WHERE identidad IS NOT NULL`.execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['edificios', 'plantas', 'plazas', 'usuarios']) {
      await db.schema.alterTable(table).dropColumn('clave').execute();
    }
  },
};

// Push subscriptions: where each of a user's devices takes its notices. A device's address or token
// belongs to one user at a time; the rows go with their user.
const push: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('suscripciones_avisos')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_usuario', 'text', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('destino', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('creada', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('suscripciones_avisos_usuario')
      .on('suscripciones_avisos')
      .column('id_usuario')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('suscripciones_avisos').execute();
  },
};

/** The rows that the console made: `import --update` leaves them to the console. */
const consoleRows: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('filas_consola')
      .addColumn('tabla', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('creada', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('filas_consola_pk', ['tabla', 'id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('filas_consola').execute();
  },
};
interface KeyTables {
  edificios: { id: string; nombre: string; clave: string | null };
}
// Waits for a place to come free, the places held for them, and the days on which the holder of
// a permanently assigned place lends it. A held place-hour is held once: the key settles races.
const waitlist: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('esperas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_usuario', 'text', (c) => c.notNull().references('usuarios.id'))
      .addColumn('id_edificio', 'text', (c) => c.notNull().references('edificios.id'))
      .addColumn('id_vehiculo', 'text', (c) => c.notNull())
      .addColumn('horas', 'text', (c) => c.notNull())
      .addColumn('primera', 'text', (c) => c.notNull())
      .addColumn('creada', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('cerrada', 'text')
      .execute();
    await db.schema.createIndex('esperas_estado').on('esperas').columns(['estado', 'id_edificio', 'creada']).execute();
    await db.schema.createIndex('esperas_usuario').on('esperas').columns(['id_usuario', 'estado']).execute();
    await db.schema
      .createTable('retenciones')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('id_espera', 'text', (c) => c.notNull().references('esperas.id'))
      .addColumn('id_usuario', 'text', (c) => c.notNull().references('usuarios.id'))
      .addColumn('id_plaza', 'text', (c) => c.notNull().references('plazas.id'))
      .addColumn('horas', 'text', (c) => c.notNull())
      .addColumn('ofrecida', 'text', (c) => c.notNull())
      .addColumn('hasta', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('retenciones_estado').on('retenciones').columns(['estado', 'hasta']).execute();
    await db.schema.createIndex('retenciones_espera').on('retenciones').column('id_espera').execute();
    await db.schema
      .createTable('retenidas')
      .addColumn('id_plaza', 'text', (c) => c.notNull().references('plazas.id'))
      .addColumn('hora', 'text', (c) => c.notNull())
      .addColumn('id_retencion', 'text', (c) => c.notNull())
      .addColumn('id_usuario', 'text', (c) => c.notNull())
      .addColumn('hasta', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('retenidas_plaza_hora', ['id_plaza', 'hora'])
      .execute();
    await db.schema.createIndex('retenidas_hora').on('retenidas').columns(['hora', 'id_plaza']).execute();
    await db.schema.alterTable('plazas').addColumn('id_titular', 'text').execute();
    await db.schema
      .createTable('prestamos')
      .addColumn('id_plaza', 'text', (c) => c.notNull().references('plazas.id'))
      .addColumn('dia', 'text', (c) => c.notNull())
      .addColumn('creado', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('prestamos_plaza_dia', ['id_plaza', 'dia'])
      .execute();
    await db.schema.createIndex('prestamos_dia').on('prestamos').columns(['dia', 'id_plaza']).execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['prestamos', 'retenidas', 'retenciones', 'esperas']) {
      await db.schema.dropTable(table).execute();
    }
    await db.schema.alterTable('plazas').dropColumn('id_titular').execute();
  },
};

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_covering_day_index': coveringDayIndex,
  '0003_attempts': attempts,
  '0004_known_clients': knownClients,
  '0004_reservas_hour_index': hourIndex,
  '0005_administration': administration,
  '0006_directory': directory,
  '0017_admin_roles': adminRoles,
  '0011_directory_trust': directoryTrust,
  '0015_identity': identity,
  '0013_checkin': checkIn,
  '0019_push': push,
  '0018_console_rows': consoleRows,
  '0012_file_keys': fileKeys,
  '0014_waitlist': waitlist,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the tables up to the migration `name` only: how an older server left them. */
export async function migrateUpTo(db: Kysely<unknown>, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateTo(name);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

// Migrations of parallel branches may arrive in any order of their numbers.
/** Brings the tables to the latest migration; the names of those that ran, in order. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<string[]> {
  // Without this option, a database that had run `0004_reservas_hour_index` but not
  // `0004_known_clients` would be refused, as the pending name sorts before one already applied.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // The Migrator reports a failure in its result instead of throwing, so both fields must be
  // checked. `results` can be undefined when it fails before reaching any migration.
  const { error, results } = await migrator.migrateToLatest();
  // With three pending and the second failing, the statuses are Success, Error and NotExecuted,
  // and the message names the second.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  // Empty when the database was already up to date.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
