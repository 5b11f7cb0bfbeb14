-- What each administrator may do. Everyone who could log in before could do everything, so they
-- are owners. `regions` limits an editor to the stories of those regions (a JSON array of region
-- ids); null: every region.
ALTER TABLE admins ADD COLUMN role TEXT NOT NULL DEFAULT 'owner'
  CHECK (role IN ('owner', 'editor', 'viewer'));
ALTER TABLE admins ADD COLUMN regions TEXT;
