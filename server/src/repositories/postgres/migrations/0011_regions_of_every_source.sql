-- The database holds the regions from now on, and every source belongs to a stored one. A source
-- left in a region the sources file no longer listed (older servers rewrote the regions from it
-- at every start) gets that region back, named by its id, after the others; the operator keeps
-- it, renames it or removes it with its sources.
INSERT INTO regions (id, name, position)
SELECT region, region,
  ((SELECT coalesce(max(position), -1) FROM regions) + row_number() OVER (ORDER BY min(id)))::int4
FROM sources WHERE region NOT IN (SELECT id FROM regions) GROUP BY region;

-- From now on the store itself keeps it so.
CREATE INDEX sources_region ON sources (region);
ALTER TABLE sources ADD CONSTRAINT sources_region_stored FOREIGN KEY (region) REFERENCES regions (id);
