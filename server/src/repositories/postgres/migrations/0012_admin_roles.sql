-- What each administrator may do. Everyone who could log in before could do everything, so they
-- are owners. `regions` limits an editor to the stories of those regions (a JSON array of region
-- ids, text like SQLite's so a copied store reads the same); null: every region.
ALTER TABLE admins ADD COLUMN role text NOT NULL DEFAULT 'owner'
  CHECK (role IN ('owner', 'editor', 'viewer'));
ALTER TABLE admins ADD COLUMN regions text;
