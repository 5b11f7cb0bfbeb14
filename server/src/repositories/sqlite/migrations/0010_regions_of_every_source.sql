-- The database holds the regions from now on, and every source belongs to a stored one. A source
-- left in a region the sources file no longer listed (older servers rewrote the regions from it
-- at every start) gets that region back, named by its id, after the others; the operator keeps
-- it, renames it or removes it with its sources.
INSERT INTO regions (id, name, position)
SELECT region, region,
  (SELECT coalesce(max(position), -1) FROM regions) + row_number() OVER (ORDER BY min(id))
FROM sources WHERE region NOT IN (SELECT id FROM regions) GROUP BY region;

-- From now on the store itself keeps it so (SQLite cannot add a foreign key to a table in place).
CREATE TRIGGER sources_region_stored BEFORE INSERT ON sources
  WHEN NOT EXISTS (SELECT 1 FROM regions WHERE id = new.region) BEGIN
  SELECT RAISE(ABORT, 'A source must belong to a stored region.');
END;
CREATE TRIGGER sources_region_kept BEFORE UPDATE OF region ON sources
  WHEN NOT EXISTS (SELECT 1 FROM regions WHERE id = new.region) BEGIN
  SELECT RAISE(ABORT, 'A source must belong to a stored region.');
END;
CREATE TRIGGER regions_with_sources BEFORE DELETE ON regions
  WHEN EXISTS (SELECT 1 FROM sources WHERE region = old.id) BEGIN
  SELECT RAISE(ABORT, 'A region that has sources cannot be removed before them.');
END;
