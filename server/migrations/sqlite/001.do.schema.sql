CREATE TABLE IF NOT EXISTS change_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO change_counter (id, value) VALUES (1, 0);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  full_name TEXT NOT NULL,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_username_live ON users (username_key) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS users_seq ON users (seq);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id TEXT NOT NULL REFERENCES users (id),
  expires_at TEXT NOT NULL,
  family TEXT,
  parent TEXT,
  used_at TEXT,
  successor TEXT,
  repeats INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);

CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  document TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS companies_seq ON companies (seq);

CREATE TABLE IF NOT EXISTS internal_vehicles (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL,
  plate TEXT NOT NULL,
  vehicle_type TEXT,
  brand TEXT,
  model TEXT,
  color TEXT,
  photo_url TEXT,
  driver_name TEXT,
  driver_license TEXT,
  driver_photo_url TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS internal_vehicles_plate_live ON internal_vehicles (plate) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS internal_vehicles_seq ON internal_vehicles (seq);

CREATE TABLE IF NOT EXISTS movements (
  id TEXT PRIMARY KEY,
  vehicle_kind TEXT NOT NULL,
  category TEXT NOT NULL,
  plates_json TEXT NOT NULL,
  internal_vehicle_id TEXT,
  destination_company_id TEXT,
  driver_name TEXT,
  driver_license TEXT,
  entry_photo_url TEXT,
  entry_at TEXT NOT NULL,
  exit_at TEXT,
  permanence_seconds INTEGER,
  status TEXT NOT NULL,
  external_expires_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS movements_seq ON movements (seq);
CREATE INDEX IF NOT EXISTS movements_status_entry ON movements (status, entry_at);

CREATE TABLE IF NOT EXISTS media (
  name TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  uploaded_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
