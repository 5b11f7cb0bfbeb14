-- The number of visible stories of each region, kept by the writes themselves: counting them
-- again for every new version of the region list walked the whole reader index.
CREATE TABLE region_counts (
  region TEXT PRIMARY KEY,
  visible INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

INSERT INTO region_counts (region, visible)
  SELECT region, count(*) FROM articles WHERE is_disabled = 0 GROUP BY region;

CREATE TRIGGER articles_count_insert AFTER INSERT ON articles WHEN new.is_disabled = 0 BEGIN
  INSERT INTO region_counts (region, visible) VALUES (new.region, 1)
    ON CONFLICT (region) DO UPDATE SET visible = visible + 1;
END;

CREATE TRIGGER articles_count_delete AFTER DELETE ON articles WHEN old.is_disabled = 0 BEGIN
  UPDATE region_counts SET visible = visible - 1 WHERE region = old.region;
END;

CREATE TRIGGER articles_count_update AFTER UPDATE OF region, is_disabled ON articles
  WHEN old.region IS NOT new.region OR old.is_disabled IS NOT new.is_disabled BEGIN
  UPDATE region_counts SET visible = visible - 1 WHERE old.is_disabled = 0 AND region = old.region;
  INSERT INTO region_counts (region, visible) SELECT new.region, 1 WHERE new.is_disabled = 0
    ON CONFLICT (region) DO UPDATE SET visible = visible + 1;
END;
